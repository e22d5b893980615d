/*
 * Feeds recorded `ip` output to the two readers of a tunnel's state and compares what they
 * conclude. Monitor lines go one at a time through `noteMonitorLine`, which changes one shared
 * `parts` object, so a later line can undo an earlier one. A batch read goes whole through
 * `standsInRead`, which keeps nothing between calls. Both take plain text, so no engine or
 * namespace is needed.
 */
import { describe, expect, it } from 'vitest';
import { noteMonitorLine, standsInRead, type TunnelParts } from './tunnel_stands';

const tun = '172.19.0.1/30';

/** What `lines` of `ip monitor address rule route` (as the real engine's start gives them) leave standing. */
function partsAfter(lines: string[], before: Partial<TunnelParts> = {}): TunnelParts {
  // Each call starts a fresh object, and `before` is spread last so that a case can begin with
  // parts already standing.
  const parts = { address: false, rule: false, route: false, ...before };
  for (const line of lines) noteMonitorLine(parts, line, tun);
  return parts;
}

describe('the kernel’s events of an engine’s start', () => {
  // Captured from sing-box 1.14 starting its TUN in the lab's phone, in this order.
  const start = [
    '6: tun0    inet 172.19.0.1/30 brd 172.19.0.3 scope global tun0',
    '       valid_lft forever preferred_lft forever',
    '6: tun0    inet6 fdfe:dcba:9876::1/126 scope global tentative ',
    'local fdfe:dcba:9876::1 dev tun0 table local proto kernel metric 0 pref medium',
    '172.19.0.0/30 dev tun0 proto kernel scope link src 172.19.0.1 ',
    'default via 172.19.0.2 dev tun0 table 2022 ',
    'default via fdfe:dcba:9876::2 dev tun0 table 2022 metric 1024 pref medium',
    '9000:\tfrom all to 172.19.0.0/30 lookup 2022',
    '9003:\tnot from all iif lo lookup 2022',
    '9003:\tfrom 0.0.0.0 iif lo lookup 2022',
    '9003:\tfrom 172.19.0.0/30 iif lo lookup 2022',
    '9010:\tfrom all nop',
  ];

  it.each<[string, string[], Partial<TunnelParts>, TunnelParts]>([
    ['the whole start', start, {}, { address: true, rule: true, route: true }],
    [
      'the start up to its rules',
      start.slice(0, 7),
      {},
      { address: true, rule: false, route: true },
    ],
    // A killed engine's rules stay; its device, and with it its route, do not.
    [
      'an old engine’s rule left behind, the new TUN not yet routed',
      start.slice(0, 2),
      { rule: true },
      { address: true, rule: true, route: false },
    ],
    [
      'the old tunnel’s end',
      [
        'Deleted 6: tun0    inet 172.19.0.1/30 brd 172.19.0.3 scope global tun0',
        'Deleted default via 172.19.0.2 dev tun0 table 2022 ',
        'Deleted 9003:\tfrom 0.0.0.0 iif lo lookup 2022',
      ],
      { address: true, rule: true, route: true },
      { address: false, rule: false, route: false },
    ],
    [
      'another device’s address and routes',
      [
        '2: veth0    inet 172.19.0.10/30 brd 172.19.0.11 scope global veth0',
        'default via 10.0.0.1 dev veth0 ',
        'default via 172.19.0.2 dev tun0 table 2023 ',
        '9003:\tfrom 0.0.0.0 iif lo lookup 20221',
      ],
      {},
      { address: false, rule: false, route: false },
    ],
  ])('%s', (_case, lines, before, parts) => {
    expect(partsAfter(lines, before)).toEqual(parts);
  });
});

describe('one read of what stands', () => {
  // The route line names no table, unlike the monitor's, because the read asks for table 2022
  // alone.
  const read = [
    '6: tun0    inet 172.19.0.1/30 brd 172.19.0.3 scope global tun0\\       valid_lft forever',
    '9003:\tfrom 0.0.0.0 iif lo lookup 2022',
    'default via 172.19.0.2 dev tun0 ',
  ];

  // Each failing case lacks exactly one part, so dropping any one of the reader's three conditions
  // would show.
  it.each<[string, string[], boolean]>([
    ['all three', read, true],
    ['no route: an old engine’s rules alone', read.slice(0, 2), false],
    ['no rule', [read[0], read[2]], false],
    ['no address', read.slice(1), false],
  ])('%s', (_case, lines, stands) => {
    // The newlines matter: the route pattern is anchored to the start of a line.
    expect(standsInRead(lines.join('\n'), tun)).toBe(stands);
  });
});
