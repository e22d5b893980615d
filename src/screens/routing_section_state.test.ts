/*
 * Checks `_RoutingSectionState` with real `RoutingSettings` over a store in memory, without
 * drawing anything. `section` opens the settings on given values, attaches a state and lets it
 * read the choice; the tests then call the methods the view calls and look at the state, the
 * settings and the stored values. The first test also builds states by hand, since it needs an
 * opening that hangs or ends late.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../platform/key_value_store';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import { ownDomainLimit, RoutingSettings } from '../services/routing_settings';
import { routingKeys } from '../services/store_keys';
import { _RoutingSectionState } from './routing_section_state';

/**
 * `values` is what the store holds before the settings open, keyed by `routingKeys`; the list of
 * own sites goes in as JSON text.
 */
async function section(values: Record<string, string | boolean> = {}) {
  const backend = new MemoryKeyValueBackend(values);
  const settings = RoutingSettings.open(await KeyValueStore.open(backend));
  let redraws = 0;
  const state = new _RoutingSectionState(async () => settings);
  state.attach(() => redraws++);
  // The state takes the settings in a `then` callback, which cannot run until this function
  // yields. Without a turn here `_routes` would still be null when a test begins.
  await Promise.resolve();
  await Promise.resolve();
  // `redraws` is a function because a plain number would stay at the count of this moment.
  return { state, settings, backend, redraws: () => redraws };
}

describe('the routing section', () => {
  it('shows nothing to change until the choice is read, then the choice; a closed one reads none', async () => {
    // A promise that never settles keeps the state as it is before the choice is read.
    const state = new _RoutingSectionState(() => new Promise(() => {}));
    state.attach(() => {});
    expect([state._routes, state._sitesOpen, state._typed, state._full]).toEqual([
      null,
      false,
      '',
      false,
    ]);
    // With no settings yet, these calls must pass without throwing: `setHomeSites` and `remove`
    // stop at `?.`, and `add` at its null check.
    state.setHomeSites(true);
    state.type('bank.example');
    await state.add();
    state.remove('x.example');
    // Replaced by the real resolver when attaching calls the opener; the empty function is only a
    // starting value.
    let opened: (settings: RoutingSettings) => void = () => {};
    const closed = new _RoutingSectionState(() => new Promise((resolve) => (opened = resolve)));
    closed.attach(() => {});
    // Closed before the settings arrive: the callback has to see that and leave, or it would start
    // listening after `dispose` had its one chance to cancel.
    closed.detach();
    opened(RoutingSettings.open(await KeyValueStore.open(new MemoryKeyValueBackend())));
    // A timer fires after the waiting promise callbacks, so a null below means the callback ran
    // and left, not that it is still to come.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed._routes).toBeNull();
    const t = await section({ [routingKeys.homeSites]: true });
    expect(t.state._routes).toEqual({ homeSites: true, ownDomains: [] });
  });

  it('follows the choice as it changes, from here or elsewhere, and stops once closed', async () => {
    const t = await section();
    // The choice tells its listeners a moment later, as a stream does.
    const told = () => new Promise((resolve) => setTimeout(resolve, 0));
    t.state.setHomeSites(true);
    await told();
    expect(t.state._routes?.homeSites).toBe(true);
    expect(t.backend.values.get(routingKeys.homeSites)).toBe(true);
    // Goes to the settings directly, standing for a change made elsewhere.
    await t.settings.addDomain('bank.example');
    await told();
    expect(t.state._routes?.ownDomains).toEqual(['bank.example']);
    const drawn = t.redraws();
    t.state.detach();
    await t.settings.setHomeSites(false);
    await told();
    // The settings now hold false; the state keeps the last value it heard, as detaching cancelled
    // its subscription.
    expect(t.state._routes?.homeSites).toBe(true);
    expect(t.redraws()).toBe(drawn);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['https://www.Bank.example/login', { adds: 'bank.example', replaces: [] }],
    ['10.0.0.1', { error: 'Укажите домен сайта, а не IP-адрес' }],
    // An IPv6 address says the same, with its brackets or without.
    ['2001:db8::1', { error: 'Укажите домен сайта, а не IP-адрес' }],
    ['[2001:db8::1]', { error: 'Укажите домен сайта, а не IP-адрес' }],
    ['http://[2001:db8::1]/x', { error: 'Укажите домен сайта, а не IP-адрес' }],
    // Against the list as it stands: the same site again, one under a listed one, one over.
    ['ПРИМЕР.РФ', { error: 'Уже в списке' }],
    ['example.org', { error: 'Уже в списке' }],
    ['www.mail.пример.рф', { error: 'Уже в списке: входит в пример.рф' }],
    ['test.com', { adds: 'test.com', replaces: ['mail.test.com', 'a.b.test.com'] }],
  ])('checks %j as it is typed', async (typed, hint) => {
    // The list is in its stored form, where пример.рф is xn--e1afmkfd.xn--p1ai. ПРИМЕР.РФ
    // therefore counts as listed only if its case and its letters are both converted before
    // comparing.
    const t = await section({
      [routingKeys.ownDomains]: JSON.stringify([
        'xn--e1afmkfd.xn--p1ai',
        'example.org',
        'mail.test.com',
        'a.b.test.com',
      ]),
    });
    t.state.type(typed);
    expect(t.state._hint).toEqual(hint);
  });

  it('adds what is typed and empties the field; a refusal stays until the text changes', async () => {
    const t = await section();
    t.state.openSites();
    expect(t.state._sitesOpen).toBe(true);
    expect(t.state._full).toBe(false);
    // An empty field adds nothing, and says nothing.
    t.state.type('  ');
    await t.state.add();
    expect(t.state._hint).toBeNull();
    t.state.type('bank.example');
    await t.state.add();
    expect(t.state._typed).toBe('');
    expect(t.settings.current.ownDomains).toEqual(['bank.example']);
    t.state.type('www.bank.example');
    await t.state.add();
    expect(t.state._hint).toEqual({ error: 'Уже в списке' });
    expect(t.state._typed).toBe('www.bank.example');
    t.state.type('www.bank.exampl');
    expect(t.state._hint).toEqual({ adds: 'bank.exampl', replaces: [] });
    t.state.remove('bank.example');
    // Read without a wait: `current` must have changed by the time `remove` returns.
    expect(t.settings.current.ownDomains).toEqual([]);
    t.state.closeSites();
    expect([t.state._sitesOpen, t.state._typed, t.state._hint]).toEqual([false, '', null]);
  });

  it('adds nothing for an empty field, and says when the list is full', async () => {
    const full = Array.from({ length: ownDomainLimit }, (_, i) => `s${i}.example`);
    const t = await section({ [routingKeys.ownDomains]: JSON.stringify(full) });
    // Nothing is typed, so `add` returns before it asks the settings, and the full list causes no
    // refusal.
    await t.state.add();
    expect(t.settings.current.ownDomains).toHaveLength(ownDomainLimit);
    expect(t.state._full).toBe(true);
    t.state.type('one-more.example');
    await t.state.add();
    expect(t.state._hint).toEqual({ error: `В списке не больше ${ownDomainLimit} сайтов` });
  });

  it('adds nothing and says nothing for a field of spaces', async () => {
    const t = await section();
    t.state.type('   ');
    await t.state.add();
    // The spaces remain because `add` returns before the update that would empty the field.
    expect([t.state._refusal, t.state._typed]).toEqual([null, '   ']);
    expect(t.settings.current.ownDomains).toEqual([]);
  });

  it('keeps a site that could not be stored for this run, and empties the field with no refusal', async () => {
    const t = await section();
    // Makes each later write fail. `add` turns a rejection from `addDomain` into null, the same
    // value as for an accepted site, so the field empties while the list in memory keeps the site.
    t.backend.write = () => Promise.reject(new Error('disk full'));
    t.state.type('bank.example');
    await t.state.add();
    expect([t.state._refusal, t.state._typed]).toEqual([null, '']);
    expect(t.settings.current.ownDomains).toEqual(['bank.example']);
  });
});
