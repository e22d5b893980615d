/*
 * Mounts the settings screen in a browser page and checks what a user sees and does there: the
 * rows with their links, and the section for sites kept out of the VPN. The first test relies on
 * the platform that the setup installs once for the file. The other two pass in routing settings
 * opened over an in-memory backend, so the drawn text can be compared with the value stored under
 * the routing keys. A tap does not wait for the write it causes, so stored values are polled.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { KeyValueStore } from '../platform/key_value_store';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import { RoutingSettings } from '../services/routing_settings';
import { routingKeys } from '../services/store_keys';
import { SettingsScreen } from './settings_screen';
import { installOfflinePlatform, renderScreen } from './testing/screen_harness';

/**
 * The first test looks at this same array after its tap, so it has to be the one the installed
 * platform appends to, not a copy.
 */
let opened: string[] = [];
beforeAll(() => {
  opened = installOfflinePlatform({ email: 'me@example.com', sub_url: 'https://s/sub/1' }).opened;
});

describe('SettingsScreen', () => {
  it('shows the account, its sections, the version, and opens a row’s link', async () => {
    const view = await renderScreen('/settings', <SettingsScreen onLogout={() => {}} />);
    await expect.element(view.getByText('me@example.com')).toBeVisible();
    await expect.element(view.getByText('1.0.0 (1)')).toBeVisible();
    // The order counts as well as the texts: the routing section's heading has to come between
    // ACCOUNT and SUPPORT.
    const sections = [...document.querySelectorAll('h2')].map((h) => h.textContent);
    expect(sections).toEqual(['ACCOUNT', 'Маршрутизация', 'SUPPORT', 'ABOUT']);
    await view.getByText('Privacy Policy').click();
    // Only the end of the address is matched, so the configured site base may change without
    // breaking this.
    expect(opened.at(-1)).toMatch(/\/privacy$/);
    await expect.element(view.getByRole('button', { name: 'Log out' })).toBeVisible();
  });

  it('keeps the home sites’ switch and the own sites the user adds and removes', async () => {
    // The own sites are stored as one string holding a JSON array, and the backend starts with a
    // single entry.
    const backend = new MemoryKeyValueBackend({ [routingKeys.ownDomains]: '["old.example"]' });
    const routing = RoutingSettings.open(await KeyValueStore.open(backend));
    const view = await renderScreen(
      '/settings',
      <SettingsScreen onLogout={() => {}} routing={async () => routing} />,
    );
    await expect.element(view.getByText('1 сайт')).toBeVisible();
    await view.getByRole('switch', { name: 'Российские сайты без VPN' }).click();
    await expect.poll(() => backend.values.get(routingKeys.homeSites)).toBe(true);

    // An exact match, since the switch's label contains the same words in another case.
    await view.getByText('Сайты без VPN', { exact: true }).click();
    const field = view.getByRole('textbox', { name: 'Сайт' });
    // A pasted address is cut down to its host in lower case: the scheme, the path and the query
    // go, leaving bank.example.
    await field.fill('https://Bank.example/login?next=/');
    await expect.element(view.getByText('Добавится bank.example и всё под ним')).toBeVisible();
    await view.getByRole('button', { name: 'Добавить' }).click();
    await expect.element(view.getByText('bank.example', { exact: true })).toBeVisible();
    // Said as it is typed, before any tap: the add it would be is none.
    await field.fill('sub.bank.example');
    await expect.element(view.getByText('Уже в списке: входит в bank.example')).toBeVisible();
    await expect.element(view.getByRole('button', { name: 'Добавить' })).toBeDisabled();
    await field.fill('localhost');
    await expect
      .element(view.getByText('Укажите домен целиком, например example.com'))
      .toBeVisible();
    await expect.element(view.getByRole('button', { name: 'Добавить' })).toBeDisabled();

    await view.getByRole('button', { name: 'Удалить old.example' }).click();
    // The added site was put after old.example, so removing the old one leaves just bank.example.
    await expect.poll(() => backend.values.get(routingKeys.ownDomains)).toBe('["bank.example"]');
    expect(routing.current).toEqual({ homeSites: true, ownDomains: ['bank.example'] });
  });

  it('shows a Cyrillic site as written, says what an add would do to the list, and keeps the field focused', async () => {
    const backend = new MemoryKeyValueBackend({ [routingKeys.ownDomains]: '["mail.test.com"]' });
    const routing = RoutingSettings.open(await KeyValueStore.open(backend));
    const view = await renderScreen(
      '/settings',
      <SettingsScreen onLogout={() => {}} routing={async () => routing} />,
    );
    await view.getByText('Сайты без VPN', { exact: true }).click();
    const field = view.getByRole('textbox', { name: 'Сайт' });
    const add = view.getByRole('button', { name: 'Добавить' });
    await field.fill('пример.рф');
    await expect.element(view.getByText('Добавится пример.рф и всё под ним')).toBeVisible();
    await add.click();
    // Kept in the engine's form, shown in the user's.
    await expect
      .poll(() => backend.values.get(routingKeys.ownDomains))
      .toBe('["mail.test.com","xn--e1afmkfd.xn--p1ai"]');
    await expect.element(view.getByText('пример.рф', { exact: true })).toBeVisible();
    await expect.element(field).toHaveFocus();
    // Case is folded before the comparison, so this is the site added above and not a second one.
    await field.fill('ПРИМЕР.РФ');
    await expect.element(view.getByText('Уже в списке', { exact: true })).toBeVisible();
    await expect.element(add).toBeDisabled();
    // A parent domain covers its subdomains, so adding test.com would take the place of
    // mail.test.com instead of standing beside it.
    await field.fill('test.com');
    await expect
      .element(view.getByText('Добавится test.com и всё под ним — вместо mail.test.com'))
      .toBeVisible();
  });
});
