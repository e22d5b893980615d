import { beforeAll, describe, expect, it } from 'vitest';
import { installOfflinePlatform, renderScreen } from '../platform/testing/screen_harness';
import { SettingsScreen } from './settings_screen';

let opened: string[] = [];
beforeAll(() => {
  opened = installOfflinePlatform({ email: 'me@example.com', sub_url: 'https://s/sub/1' }).opened;
});

describe('SettingsScreen', () => {
  it('shows the account, its sections, the version, and opens a row’s link', async () => {
    const view = await renderScreen('/settings', <SettingsScreen onLogout={() => {}} />);
    await expect.element(view.getByText('me@example.com')).toBeVisible();
    await expect.element(view.getByText('1.0.0 (1)')).toBeVisible();
    const sections = [...document.querySelectorAll('h2')].map((h) => h.textContent);
    expect(sections).toEqual(['ACCOUNT', 'SUPPORT', 'ABOUT']);
    await view.getByText('Privacy Policy').click();
    expect(opened.at(-1)).toMatch(/\/privacy$/);
    await expect.element(view.getByRole('button', { name: 'Log out' })).toBeVisible();
  });
});
