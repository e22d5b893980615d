/*
 * Runs the routing choice over an in-memory backend: what is read on opening, what a change
 * publishes and stores, and how an added site is refused or takes the place of others. Each case
 * opens its own settings, so no list carries over. Listening starts after opening, so `told` holds
 * later changes and not the state first read. Kept lists are put in as raw text under the key the
 * settings read, which allows text the class would not write itself.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../platform/key_value_store';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import type { DirectRoutes } from './direct_routes';
import { ownDomainLimit, RoutingSettings } from './routing_settings';
import { routingKeys } from './store_keys';

async function opened(values: Record<string, string | boolean> = {}) {
  const backend = new MemoryKeyValueBackend(values);
  const store = await KeyValueStore.open(backend);
  const settings = RoutingSettings.open(store);
  const told: DirectRoutes[] = [];
  settings.changes.listen((routes) => told.push(routes));
  return { backend, store, settings, told };
}

describe('the routing choice', () => {
  it('is off with no list on a new device', async () => {
    const { settings } = await opened();
    expect(settings.current).toEqual({ homeSites: false, ownDomains: [] });
  });

  it('is kept on the device and told to listeners as it changes', async () => {
    const { backend, settings, told } = await opened();
    await settings.setHomeSites(true);
    expect(await settings.addDomain('https://www.Bank.example/login')).toBeNull();
    expect(told).toEqual([
      { homeSites: true, ownDomains: [] },
      { homeSites: true, ownDomains: ['bank.example'] },
    ]);
    // A second store over the same backend stands for a restart: the choice must come from what
    // was written, not from the first object's memory.
    const again = RoutingSettings.open(await KeyValueStore.open(backend));
    expect(again.current).toEqual({ homeSites: true, ownDomains: ['bank.example'] });
    await again.removeDomain('bank.example');
    expect(again.current.ownDomains).toEqual([]);
  });

  it('tells nothing for a switch already in place or a domain not listed', async () => {
    const { settings, told } = await opened();
    // Both calls return before `_change`: the switch is already false and the name is not listed.
    await settings.setHomeSites(false);
    await settings.removeDomain('never.example');
    expect(told).toEqual([]);
  });

  it('refuses a site already covered, and a wider one takes the place of those under it', async () => {
    const { settings } = await opened();
    await settings.addDomain('a.shop.example');
    await settings.addDomain('b.shop.example');
    expect(await settings.addDomain('a.shop.example')).toBe('Уже в списке');
    // Nothing listed covers the wider name, so it is added and both entries under it go: two
    // become one.
    expect(await settings.addDomain('shop.example')).toBeNull();
    expect(settings.current.ownDomains).toEqual(['shop.example']);
    expect(await settings.addDomain('c.shop.example')).toBe('Уже в списке: входит в shop.example');
    expect(await settings.addDomain('10.0.0.1')).toMatch(/не IP-адрес/);
  });

  it('holds at most its limit of sites', async () => {
    const full = Array.from({ length: ownDomainLimit }, (_, i) => `site${i}.example`);
    const { settings } = await opened({ [routingKeys.ownDomains]: JSON.stringify(full) });
    expect(settings.current.ownDomains).toHaveLength(ownDomainLimit);
    // The new site replaces none of the 300, so 300 - 0 reaches the limit and it is refused.
    expect(await settings.addDomain('one-more.example')).toBe(
      `В списке не больше ${ownDomainLimit} сайтов`,
    );
  });

  it('takes out the one site removed, and keeps the others in their order', async () => {
    const { settings } = await opened({
      [routingKeys.ownDomains]: '["a.example", "b.example", "c.example"]',
    });
    await settings.removeDomain('b.example');
    expect(settings.current.ownDomains).toEqual(['a.example', 'c.example']);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['entries of other kinds and bad names', '[1, null, "10.0.0.1", "ok.example", "bad name"]'],
  ])('reads a kept list that is %s as what it can use', async (_case, kept) => {
    const { settings } = await opened({ [routingKeys.ownDomains]: kept });
    // The number and the null fail the string filter, the IP and the spaced name fail
    // `domainEntry`.
    expect(settings.current.ownDomains).toEqual(kept.includes('ok.example') ? ['ok.example'] : []);
  });
});
