/*
 * Runs the channel's readers on plain values, as they would arrive from the wire, and compares
 * what comes back. Two rules show through the table: a bad required member makes the whole value
 * null, while a bad optional one is left out or read as null and the rest is kept.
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
} from './engine_channel';

/** Each side reads what the other sends as untyped wire values: what it keeps, and what it refuses. */
describe('the engine channel’s readers', () => {
  // The readers check `config` and `link` for being text and parse neither, so minimal values
  // serve.
  const server = { config: '{}', link: 'vless://U@h#x' };

  // A row gives its title, the reader, the value and the expected result. The longest accepted
  // limit is 60,000 ms, so 60,001 is the first one refused. The oversized check holds 17 servers
  // that are valid one by one, which leaves their number as the sole reason for null.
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
    ['connect as a list', readConnectArgument, ['c', 'i'], null],
    [
      'probe',
      readProbeArgument,
      { url: 'http://x/', timeoutMs: 5000 },
      { url: 'http://x/', timeoutMs: 5000 },
    ],
    ['probe without a limit', readProbeArgument, { url: 'http://x/' }, null],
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
    ['probe reply', readProbeReply, { delayMs: 12.4 }, 12],
    ['probe reply below zero', readProbeReply, { delayMs: -1 }, null],
  ])('%s', (_, read, value, expected) => {
    expect(read(value)).toEqual(expected);
  });

  it('reads a check reply only with one delay per server, an unreadable delay as none', () => {
    // Delays are matched to servers by position, so an unreadable one becomes null in its place
    // instead of being dropped; 10.6 rounds to 11.
    expect(readCheckReply({ delays: [10.6, null, 'x', -3] }, 4)).toEqual([11, null, null, null]);
    // One delay for two servers cannot be assigned, so the whole reply is refused.
    expect(readCheckReply({ delays: [1] }, 2)).toBeNull();
    // The length is right, but the delays must come inside an object.
    expect(readCheckReply([1, 2], 2)).toBeNull();
  });
});
