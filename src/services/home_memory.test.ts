/*
 * Pins down what is kept between runs and how strictly it is read back. Values go out through
 * rememberCatalogue and rememberStatus into an in-memory backend and return through the recall
 * functions; other tests put handmade texts under the same two keys. A text that does not fit
 * gives null as a whole, except that a bad best index merely falls back to the first server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Server } from '../models/server';
import { KeyValueStore } from '../platform/key_value_store';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import {
  maxRememberedServers,
  recallCatalogue,
  recallStatus,
  rememberCatalogue,
  rememberStatus,
} from './home_memory';

/**
 * Held apart from `prefs` so that a test can read the raw stored texts, or open a second store
 * over the same data.
 */
let backend: MemoryKeyValueBackend;
let prefs: KeyValueStore;
beforeEach(async () => {
  backend = new MemoryKeyValueBackend();
  prefs = await KeyValueStore.open(backend);
});

const linked = Server.fromLink('vless://U@1.2.3.4:443?security=reality#FI%20Reality');
const entry = {
  name: 'PL Warsaw',
  address: '5.6.7.8',
  port: 8443,
  protocol: 'vless',
  link: '',
  flag: '',
};
/** A server without a link, as the backend's list may give one, and its fields as kept. */
const bare = new Server(entry);
/**
 * Builds a text of the accepted form, version 1. The loose types let a test slip in malformed
 * entries or a best index of the wrong kind.
 */
const kept = (servers: unknown[], best: unknown = 0) => JSON.stringify({ v: 1, servers, best });

describe('the catalogue kept for the next start', () => {
  it('comes back as it was kept, a link read again and an entry without one as its fields', async () => {
    await rememberCatalogue(prefs, [bare, linked], linked);
    // Written through to the store, under its own key, as the next start reads it.
    expect([...backend.values.keys()]).toEqual(['home_catalogue']);
    // A second store opened on the same backend, so the result comes from what was written there
    // and not from anything `prefs` holds in memory.
    const again = recallCatalogue(await KeyValueStore.open(backend));
    expect(again?.servers.map((s) => [s.name, s.address, s.port, s.protocol, s.link])).toEqual([
      ['PL Warsaw', '5.6.7.8', 8443, 'vless', ''],
      ['FI Reality', '1.2.3.4', 443, 'vless', linked.link],
    ]);
    // Identity, not equality: the best server has to be the very element of the restored list.
    expect(again?.best).toBe(again?.servers[1]);
  });

  it('keeps the first servers of a list past its bound, and the first as best when the best is not among them', async () => {
    // One server more than the bound, named S0 upwards. The last is passed as best and is the one
    // cut off, so the choice falls back to S0.
    const many = Array.from({ length: maxRememberedServers + 1 }, (_, i) =>
      Server.fromLink(`vless://U@1.2.3.4:443#S${i}`),
    );
    await rememberCatalogue(prefs, many, many.at(-1)!);
    const again = recallCatalogue(prefs);
    expect(again?.servers).toHaveLength(maxRememberedServers);
    expect(again?.best?.name).toBe('S0');
  });

  // One bad entry voids the whole list, even beside a good one. `JSON.stringify` leaves out a
  // member that is undefined, so that case has no `link` at all, which is refused, while the empty
  // link in `entry` is accepted.
  it.each<[string, string | null]>([
    ['nothing kept', null],
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['another form', JSON.stringify({ v: 2, servers: [entry] })],
    ['no list', JSON.stringify({ v: 1, servers: 'x' })],
    ['an empty list', kept([])],
    ['an entry that is no object', kept([entry, 'x'])],
    ['an entry without a link member', kept([{ ...entry, link: undefined }])],
    ['a link that does not read', kept([{ link: 'x' }])],
    ...(['name', 'address', 'protocol', 'flag'] as const).map((key): [string, string] => [
      `a ${key} that is no text`,
      kept([{ ...entry, [key]: 5 }]),
    ]),
    ['a port that is no whole number', kept([{ ...entry, port: 443.5 }])],
    ['a port that is a text', kept([{ ...entry, port: '443' }])],
  ])('is none when it is %s', async (_, text) => {
    // Null stands for a store in which the key was never written.
    if (text !== null) await prefs.setString('home_catalogue', text);
    expect(recallCatalogue(prefs)).toBeNull();
  });

  it('keeps the first as best when none is named', async () => {
    await rememberCatalogue(prefs, [bare, linked], null);
    const again = recallCatalogue(prefs);
    expect(again?.best?.name).toBe('PL Warsaw');
  });

  // The list itself is good in these cases, so it is kept and only the choice is replaced. The
  // text '1' is not converted to a number, though it would be a valid index here.
  it.each([
    ['past the list', 5],
    ['not a whole number', 0.5],
    ['a text', '1'],
  ])('takes the first as best when the best index is %s', async (_, best) => {
    await prefs.setString('home_catalogue', kept([entry, entry], best));
    const again = recallCatalogue(prefs);
    // Both entries have the same fields, so only identity can tell the first from the second.
    expect(again?.best).toBe(again?.servers[0]);
  });
});

describe('the account status kept for the next start', () => {
  it('comes back with when it was read, with the members home shows and no others', async () => {
    await rememberStatus(
      prefs,
      {
        ok: true,
        plan: 'trial',
        days_left: 3,
        expired: false,
        traffic_used_gb: 1.5,
        traffic_limit_gb: 10,
        token: 't',
      },
      1234,
    );
    expect(recallStatus(prefs)).toEqual({
      at: 1234,
      status: {
        ok: true,
        plan: 'trial',
        days_left: 3,
        expired: false,
        traffic_used_gb: 1.5,
        traffic_limit_gb: 10,
      },
    });
    // Looks at the raw text, since a token dropped only on reading would pass the check above and
    // still lie in the store.
    expect(backend.values.get('home_status')).not.toContain('"token"');
  });

  // The time 1e400 is written by hand because `JSON.stringify` would turn infinity into null;
  // parsed, it becomes Infinity, which is still of type number. Null and a list are both objects
  // to `typeof`, so each needs its own case.
  it.each<[string, string | null]>([
    ['nothing kept', null],
    ['not JSON', '{'],
    ['another form', JSON.stringify({ v: 2, at: 1, status: {} })],
    ['no time', JSON.stringify({ v: 1, status: {} })],
    ['a time that is no number', JSON.stringify({ v: 1, at: '1', status: {} })],
    ['a time past any', '{"v":1,"at":1e400,"status":{}}'],
    ['no status', JSON.stringify({ v: 1, at: 1 })],
    ['a status that is null', JSON.stringify({ v: 1, at: 1, status: null })],
    ['a status that is a list', JSON.stringify({ v: 1, at: 1, status: [] })],
    ['a status that is a text', JSON.stringify({ v: 1, at: 1, status: 'ok' })],
  ])('is none when it is %s', async (_, text) => {
    if (text !== null) await prefs.setString('home_status', text);
    expect(recallStatus(prefs)).toBeNull();
  });
});
