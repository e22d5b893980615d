/*
 * Drives the settings screen in a browser page, over a platform whose store is in memory and whose
 * link opener only records. That platform is installed once for both tests, so `opened` is shared
 * between them. The second test hands the screen its own RoutingSettings over a separate backend,
 * which lets it compare the drawn text, the stored values and the settings object after the user's
 * steps.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { KeyValueStore } from '../platform/key_value_store';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import { RoutingSettings } from '../services/routing_settings';
import { routingKeys } from '../services/store_keys';
import { SettingsScreen } from './settings_screen';
import { installOfflinePlatform, renderScreen } from './testing/screen_harness';

let opened: string[] = [];
beforeAll(() => {
  // Must run before the first render: the screen's state takes its API service, app info and
  // launcher from the installed platform when it is given none.
  opened = installOfflinePlatform({ email: 'me@example.com', sub_url: 'https://s/sub/1' }).opened;
});

describe('SettingsScreen', () => {
  it('shows the account, its sections, the version, and opens a row’s link', async () => {
    const view = await renderScreen('/settings', <SettingsScreen onLogout={() => {}} />);
    await expect.element(view.getByText('me@example.com')).toBeVisible();
    await expect.element(view.getByText('1.0.0 (1)')).toBeVisible();
    const sections = [...document.querySelectorAll('h2')].map((h) => h.textContent);
    expect(sections).toEqual(['ACCOUNT', 'Маршрутизация', 'SUPPORT', 'ABOUT']);
    await view.getByText('Privacy Policy').click();
    // Only the end is matched, because the site's base address comes from the config.
    expect(opened.at(-1)).toMatch(/\/privacy$/);
    await expect.element(view.getByRole('button', { name: 'Log out' })).toBeVisible();
  });

  it('keeps the home sites’ switch and the own sites the user adds and removes', async () => {
    // The own sites are stored as one JSON string, not as a list. The seeded site gives the count
    // of 1 below and is the one removed at the end.
    const backend = new MemoryKeyValueBackend({ [routingKeys.ownDomains]: '["old.example"]' });
    const routing = RoutingSettings.open(await KeyValueStore.open(backend));
    const view = await renderScreen(
      '/settings',
      <SettingsScreen onLogout={() => {}} routing={async () => routing} />,
    );
    await expect.element(view.getByText('1 сайт')).toBeVisible();
    await view.getByRole('switch', { name: 'Российские сайты без VPN' }).click();
    // Polled, since the switch starts the write without waiting for it.
    await expect.poll(() => backend.values.get(routingKeys.homeSites)).toBe(true);

    await view.getByText('Сайты без VPN', { exact: true }).click();
    const field = view.getByRole('textbox', { name: 'Сайт' });
    // A whole address is accepted: scheme, capitals, path and query are dropped, which leaves
    // bank.example.
    await field.fill('https://Bank.example/login?next=/');
    await expect.element(view.getByText('Добавится bank.example и всё под ним')).toBeVisible();
    await view.getByRole('button', { name: 'Добавить' }).click();
    await expect.element(view.getByText('bank.example', { exact: true })).toBeVisible();
    // The hint judges the typed text alone and knows nothing of the list, so this refusal can come
    // only from the add itself.
    await field.fill('sub.bank.example');
    await view.getByRole('button', { name: 'Добавить' }).click();
    await expect.element(view.getByText('Уже в списке: входит в bank.example')).toBeVisible();
    // New text clears the earlier refusal, and this one is turned down while typing, with no
    // click.
    await field.fill('localhost');
    await expect
      .element(view.getByText('Укажите домен целиком, например example.com'))
      .toBeVisible();
    await expect.element(view.getByRole('button', { name: 'Добавить' })).toBeDisabled();

    await view.getByRole('button', { name: 'Удалить old.example' }).click();
    await expect.poll(() => backend.values.get(routingKeys.ownDomains)).toBe('["bank.example"]');
    expect(routing.current).toEqual({ homeSites: true, ownDomains: ['bank.example'] });
  });
});
