/*
 * Feeds engine log lines to ConnectionFailures: note must sort each line as proxy, direct or
 * neither, and takeSummary must turn the counts into one sentence and reset them.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionFailures } from './connection_failures';

/**
 * Has a second bracketed group before the message, which directLine lacks; both forms must be
 * recognised.
 */
const proxyLine =
  'ERROR[0000] [3061456240 11ms] connection: open connection to 198.18.1.2:80 using outbound/vless[proxy]: dial tcp 198.18.0.2:443: connect: connection refused';
const directLine =
  'ERROR[0000] connection: open connection to bank.example.ru:443 using outbound/direct[direct]: dial tcp [2001:db8::5]:443: i/o timeout';

describe('the device’s failed connections', () => {
  it.each<[string, string[], string | null]>([
    ['none', [], null],
    ['one through the proxy', [proxyLine], '1 connection failed through the proxy'],
    [
      'many, through the proxy and direct',
      [proxyLine, directLine, proxyLine, proxyLine],
      '4 connections failed: 3 through the proxy, 1 direct',
    ],
  ])('are told as a count: %s', (_case, lines, summary) => {
    const failures = new ConnectionFailures();
    for (const line of lines)
      expect(failures.note(line)).toBe(line === directLine ? 'direct' : 'proxy');
    // Three proxy lines and one direct give a total of 4 with the split after it; a single failure
    // is told without a split.
    expect(failures.takeSummary()).toBe(summary);
    // Told once: the count starts again.
    expect(failures.takeSummary()).toBeNull();
  });

  // Near misses: the second has the words "open connection to" but is a warning and names no
  // outbound, and the third is an error with a dial failure but without those words.
  it.each([
    'FATAL[0000] start service: open /dev/net/tun: no such device',
    'WARN[0000] inbound/tun[tun-in]: open connection to nowhere',
    'ERROR[0001] dial tcp 198.18.0.2:443: i/o timeout',
  ])('leaves any other line to the log: %s', (line) => {
    const failures = new ConnectionFailures();
    expect(failures.note(line)).toBeNull();
    expect(failures.takeSummary()).toBeNull();
  });
});
