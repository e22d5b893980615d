/*
 * Checks how the readers of the engine channel turn untyped values into typed ones, and the one
 * builder of a status reply. Most cases are rows of a table, each giving a title, a reader, the
 * value it gets and the result it must return, with null standing for a refusal. The check reply
 * has its own test because its reader also needs the number of servers asked about. The last table
 * runs the other way, from a start and a link to the reply that is sent. No state is shared but
 * one constant sample server, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  maxCheckedServers,
  readCheckArgument,
  readCheckReply,
  readConnectArgument,
  readProbeArgument,
  readProbeReply,
  readStatusReply,
  upState,
} from './engine_channel';

/** Each side reads what the other sends as untyped wire values: what it keeps, and what it refuses. */
describe('the engine channel’s readers', () => {
  // Both members only have to be text: the reader under test parses neither the JSON nor the link,
  // so short samples are enough. Rows that spread it or put it in a list rely on its having
  // exactly these two members.
  const server = { config: '{}', link: 'vless://U@h#x' };

  // The tuple type lets readers with different return types share one table; the price is that the
  // compiler does not match an expected value to its reader. A bad required member refuses the
  // whole value, while a bad optional one is only left out or read as null: `first: 'yes'` still
  // gives a check, without `first`. Limits are tested on both sides of the edge: 60,000 ms passes
  // and 60,001 gives null, and `maxCheckedServers` entries pass where one more gives null. A row's
  // value that is itself a list stays nested, so the reader gets it as one argument.
  it.each<[string, (value: unknown) => unknown, unknown, unknown]>([
    [
      'connect, all members',
      readConnectArgument,
      { config: 'c', serverIp: 'i', link: 'l', probeUrl: 'u' },
      { config: 'c', serverIp: 'i', link: 'l', probeUrl: 'u' },
    ],
    [
      'connect, empty link and probe dropped',
      readConnectArgument,
      { config: 'c', serverIp: 'i', link: '', probeUrl: 3 },
      { config: 'c', serverIp: 'i' },
    ],
    ['connect without serverIp', readConnectArgument, { config: 'c' }, null],
    [
      'connect with a config that is no text',
      readConnectArgument,
      { config: 1, serverIp: 'i' },
      null,
    ],
    ['connect with nothing', readConnectArgument, null, null],
    ['connect as a list', readConnectArgument, ['c', 'i'], null],
    [
      'probe',
      readProbeArgument,
      { url: 'http://x/', timeoutMs: 5000 },
      { url: 'http://x/', timeoutMs: 5000 },
    ],
    ['probe without a limit', readProbeArgument, { url: 'http://x/' }, null],
    [
      'probe of a minute',
      readProbeArgument,
      { url: 'u', timeoutMs: 60_000 },
      { url: 'u', timeoutMs: 60_000 },
    ],
    ['probe with no time', readProbeArgument, { url: 'u', timeoutMs: 0 }, null],
    ['probe with a limit of a fraction', readProbeArgument, { url: 'u', timeoutMs: 1.5 }, null],
    ['probe with a limit as text', readProbeArgument, { url: 'u', timeoutMs: '5000' }, null],
    ['probe of an empty URL', readProbeArgument, { url: '', timeoutMs: 1 }, null],
    ['probe of a URL that is no text', readProbeArgument, { url: 5, timeoutMs: 1 }, null],
    ['probe as a list', readProbeArgument, ['u', 1], null],
    [
      'probe with a limit past a minute',
      readProbeArgument,
      { url: 'http://x/', timeoutMs: 60_001 },
      null,
    ],
    [
      'check',
      readCheckArgument,
      { url: 'u', timeoutMs: 1, servers: [server] },
      { url: 'u', timeoutMs: 1, servers: [server] },
    ],
    [
      'check of the first to answer',
      readCheckArgument,
      { url: 'u', timeoutMs: 1, servers: [], first: true },
      { url: 'u', timeoutMs: 1, servers: [], first: true },
    ],
    [
      'check with a "first" that is no flag',
      readCheckArgument,
      { url: 'u', timeoutMs: 1, servers: [], first: 'yes' },
      { url: 'u', timeoutMs: 1, servers: [] },
    ],
    [
      'check of a server without link',
      readCheckArgument,
      { url: 'u', timeoutMs: 1, servers: [{ config: '{}' }] },
      null,
    ],
    ['check of an empty URL', readCheckArgument, { url: '', timeoutMs: 1, servers: [] }, null],
    [
      'check of a URL that is no text',
      readCheckArgument,
      { url: 1, timeoutMs: 1, servers: [] },
      null,
    ],
    ['check with no time', readCheckArgument, { url: 'u', timeoutMs: 0, servers: [] }, null],
    ['check without a list', readCheckArgument, { url: 'u', timeoutMs: 1, servers: server }, null],
    ['check as a list', readCheckArgument, [server], null],
    [
      'check of a server that is no map',
      readCheckArgument,
      { url: 'u', timeoutMs: 1, servers: ['x'] },
      null,
    ],
    [
      'check of a server whose config is no text',
      readCheckArgument,
      { url: 'u', timeoutMs: 1, servers: [{ config: 1, link: 'l' }] },
      null,
    ],
    [
      'check of a server with more members, which are dropped',
      readCheckArgument,
      { url: 'u', timeoutMs: 1, servers: [{ ...server, name: 'x' }] },
      { url: 'u', timeoutMs: 1, servers: [server] },
    ],
    [
      'check of as many servers as it may hold',
      readCheckArgument,
      { url: 'u', timeoutMs: 1, servers: Array(maxCheckedServers).fill(server) },
      { url: 'u', timeoutMs: 1, servers: Array(maxCheckedServers).fill(server) },
    ],
    [
      'check of too many servers',
      readCheckArgument,
      { url: 'u', timeoutMs: 1, servers: Array(maxCheckedServers + 1).fill(server) },
      null,
    ],
    ['status word', readStatusReply, 'connected', { word: 'connected', since: null, link: null }],
    [
      'status map',
      readStatusReply,
      { status: 'connected', since: 5, link: 'l' },
      { word: 'connected', since: 5, link: 'l' },
    ],
    [
      'status map with an unreadable start',
      readStatusReply,
      { status: 'connected', since: 'x' },
      { word: 'connected', since: null, link: null },
    ],
    ['status without a word', readStatusReply, { since: 5 }, null],
    [
      'status map with an endless start and an empty link',
      readStatusReply,
      { status: 'connected', since: Number.POSITIVE_INFINITY, link: '' },
      { word: 'connected', since: null, link: null },
    ],
    [
      'status map whose start is text',
      readStatusReply,
      { status: 'up', since: '5' },
      { word: 'up', since: null, link: null },
    ],
    ['status as a list', readStatusReply, ['connected'], null],
    ['status as nothing', readStatusReply, null, null],
    ['probe reply of no time', readProbeReply, { delayMs: 0 }, 0],
    ['probe reply endless', readProbeReply, { delayMs: Number.POSITIVE_INFINITY }, null],
    ['probe reply as text', readProbeReply, { delayMs: '12' }, null],
    ['probe reply as a list', readProbeReply, [12], null],
    ['probe reply', readProbeReply, { delayMs: 12.4 }, 12],
    ['probe reply below zero', readProbeReply, { delayMs: -1 }, null],
  ])('%s', (_, read, value, expected) => {
    // `toEqual` compares by structure and treats a member set to undefined like an absent one, so
    // the rows on dropped members prove that no value is left, not that the key is gone.
    expect(read(value)).toEqual(expected);
  });

  // The count is passed in because delays are matched to servers by position alone.
  it('reads a check reply only with one delay per server, an unreadable delay as none', () => {
    // One bad entry does not spoil the rest: 10.6 rounds to 11, while null, text and a negative
    // number each become null in their own place.
    expect(readCheckReply({ delays: [10.6, null, 'x', -3] }, 4)).toEqual([11, null, null, null]);
    // With one delay for two servers nothing tells which server it belongs to, so the whole reply
    // is refused.
    expect(readCheckReply({ delays: [1] }, 2)).toBeNull();
    expect(readCheckReply([1, 2], 2)).toBeNull();
    // Zero is a valid delay and must not be taken for a missing one; "5" is not converted to a
    // number, and infinity fails the finite check.
    expect(readCheckReply({ delays: [0, Number.POSITIVE_INFINITY, '5'] }, 3)).toEqual([
      0,
      null,
      null,
    ]);
    // The length matches the count here, so only the check for a real array refuses this value.
    expect(readCheckReply({ delays: { length: 1 } }, 1)).toBeNull();
    // `typeof null` is "object", so the reader needs its explicit null check; without it, reading
    // `delays` would throw even for zero servers.
    expect(readCheckReply(null, 0)).toBeNull();
  });

  // Null and undefined both mean that no link is known, and both must give a reply without that
  // member.
  it.each([
    [null, { status: 'connected', since: 5 }],
    [undefined, { status: 'connected', since: 5 }],
    ['vless://U@h#x', { status: 'connected', since: 5, link: 'vless://U@h#x' }],
  ])('tells a tunnel that is up on server %j', (link, reply) => {
    // The strict comparison matters: a reply holding `link: undefined` would pass `toEqual` but
    // fails here, so the key itself has to be absent.
    expect(upState(5, link)).toStrictEqual(reply);
  });
});
