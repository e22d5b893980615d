/*
 * Drives SubscriptionService with made-up sources and checks the catalogue it keeps, the server it
 * chooses and the order it ranks the rest in. A fake backend gives entries or subscription lines,
 * refresh converts and probes them, and confirmBest or firstThatCarries then puts a round of
 * servers to an injected check. Probes go either to a connect function written in the test or to
 * real loopback ports, one listening and one closed. Server names steer the ranking here (Reality,
 * RU, HTTP-80), so renaming a fixture can change what its test proves.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeNet } from '../../host/net';
import { closedPort, type RunningServer, startTcpListener } from '../../testing/servers';
import { JsonNumber } from '../lib/json_values';
import { Server } from '../models/server';
import { installPlatform } from '../platform/platform';
import type { Platform } from '../wire/ports';
import type { ApiService } from './api_service';
import { maxProbedCandidates, SubscriptionService } from './subscription_service';

/**
 * Set in beforeAll, so its port can be read inside a test's body but not in an it.each table,
 * which is built while the file is still being collected.
 */
let open: RunningServer;

beforeAll(async () => {
  open = await startTcpListener();
});
afterAll(() => open.close());

/** An ApiService stand-in that serves fixed sources and counts the downloads. */
function fakeApi(
  servers: (onTooLarge: () => void) => Promise<Record<string, unknown>[]>,
  lines: (onTooLarge: () => void) => Promise<string[]> = async () => [],
) {
  // The same object is returned to the test, so its counts can be read after each refresh. They
  // rise before the source runs, and a download that rejects is therefore counted too.
  const calls = { servers: 0, subscription: 0 };
  const api = {
    fetchServers: (onTooLarge: () => void) => {
      calls.servers++;
      return servers(onTooLarge);
    },
    fetchSubscription: (onTooLarge: () => void) => {
      calls.subscription++;
      return lines(onTooLarge);
    },
  } as unknown as ApiService;
  return { api, calls };
}

/**
 * Keeps the number as it was written, which a plain JavaScript number could not: 443, 443.0 and
 * 4.43e2 would all be the same value, and the table below expects the last two to be refused.
 */
const n = (text: string) => new JsonNumber(text);
const names = (servers: readonly Server[]) => servers.map((s) => s.name);
/**
 * Every link has the same host, so the port is what tells servers apart in the probes. The name is
 * percent-encoded because it stands in the link's fragment: "Beta Reality" is written
 * Beta%20Reality.
 */
const vless = (name: string, port: number) =>
  `vless://U@127.0.0.1:${port}#${encodeURIComponent(name)}`;

describe('SubscriptionService.refresh', () => {
  it('takes the backend list and does not download the subscription', async () => {
    const { api, calls } = fakeApi(async () => [
      { link: vless('A', open.port) },
      { link: vless('B', closedPort) },
    ]);
    const sub = new SubscriptionService(api, nodeNet());
    await sub.refresh();
    // B's port is closed and B is still listed: a failed probe bears on the choice, not on the
    // catalogue.
    expect(names(sub.servers)).toEqual(['A', 'B']);
    expect(sub.bestServer?.name).toBe('A');
    expect(calls.subscription).toBe(0);
  });

  // The last column holds the members the converted server must show; null means that the entry
  // must be dropped.
  it.each<[string, Record<string, unknown>, Partial<Server> | null]>([
    [
      'a link wins over the members',
      { link: 'ss://h#FromLink', name: 'Ignored' },
      { name: 'FromLink', protocol: 'ss' },
    ],
    [
      'no members at all',
      {},
      { name: 'Server', address: '', port: 443, protocol: 'vless', flag: '', link: '' },
    ],
    ['null members', { link: null, name: null, port: null }, { name: 'Server', port: 443 }],
    [
      'an empty link',
      { link: '', name: 'N', address: 'a', port: n('8443'), protocol: 'trojan' },
      { name: 'N', address: 'a', port: 8443, protocol: 'trojan' },
    ],
    ['a port as text', { port: '443' }, null],
    ['a port as 443.0', { port: n('443.0') }, null],
    ['a port as 4.43e2', { port: n('4.43e2') }, null],
    ['a numeric name', { name: n('5') }, null],
    ['a link that is not text', { link: n('1') }, null],
    ['a link that fails', { link: 'ss://short' }, null],
  ])('converts a backend entry with %s', async (_case, entry, expected) => {
    // The second entry converts in every case, so a dropped first entry still leaves a backend
    // list. Finding exactly "Other" then shows that one bad entry does not take the rest with it.
    const { api } = fakeApi(async () => [entry, { link: 'ss://h#Other' }]);
    const sub = new SubscriptionService(api, { connect: async () => {} });
    await sub.refresh();
    if (expected) expect(sub.servers[0]).toMatchObject(expected);
    else expect(names(sub.servers)).toEqual(['Other']);
  });

  it('falls back to the subscription when every backend entry fails', async () => {
    // The backend answers, but its one entry has its port as text and is dropped. The list is
    // empty only after conversion, and that must lead to the subscription just as an empty answer
    // would.
    const { api, calls } = fakeApi(
      async () => [{ port: '1' }],
      async () => ['ss://h#Sub1', 'bad', `ss://h#Sub2`],
    );
    const sub = new SubscriptionService(api, { connect: async () => {} });
    await sub.refresh();
    expect(names(sub.servers)).toEqual(['Sub1', 'Sub2']);
    expect(calls.subscription).toBe(1);
  });

  it('keeps the last list when the backend later gives nothing or fails, and probes it again', async () => {
    let answer: () => Promise<Record<string, unknown>[]> = async () => [
      { link: 'vless://U@h:1#Kept' },
    ];
    // The arrow reads `answer` at each call, so assigning it later changes what the next refresh
    // gets. Passing `answer` itself would fix the first answer for good.
    const { api, calls } = fakeApi(() => answer());
    let probes = 0;
    const sub = new SubscriptionService(api, {
      connect: async () => {
        probes++;
      },
    });
    await sub.refresh();
    answer = async () => [];
    await sub.refresh();
    answer = () => Promise.reject(new Error('offline'));
    await sub.refresh();
    expect(names(sub.servers)).toEqual(['Kept']);
    // With a list already held from this run, neither the empty answer nor the failure leads to a
    // subscription download.
    expect(calls.subscription).toBe(0);
    // One kept server, probed once in each of the three refreshes, the failed one included.
    expect(probes).toBe(3);
  });

  it.each<[Record<string, unknown>[], string | null]>([
    [
      [{ link: 'ss://Y2hh@1.2.3.4:8388#Reality%20SS' }, { link: 'vless://U@5.6.7.8:443#Plain' }],
      'Plain',
    ],
    [
      [{ link: 'ss://Y2hh@1.2.3.4:8388#Paris' }, { link: 'wireguard://k@1.2.3.4:51820#Oslo' }],
      null,
    ],
    // Trojan is carried; a Shadowsocks link without its cipher is not; vless comes first.
    [[{ link: 'ss://Y2hh@1.2.3.4:8388#Paris' }, { link: 'trojan://p@1.2.3.4:443#Rome' }], 'Rome'],
    // The TCP kinds are ranked together by their probes; a QUIC server only without them.
    [[{ link: 'vless://U@5.6.7.8:443#Plain' }, { link: 'trojan://p@1.2.3.4:443#Rome' }], 'Plain'],
    [[{ link: 'hy2://p@1.2.3.4:443#Oslo' }, { link: 'trojan://p@1.2.3.4:443#Rome' }], 'Rome'],
    [[{ link: 'hy2://p@1.2.3.4:443#Oslo' }, { link: 'ss://Y2hh@1.2.3.4:8388#Paris' }], 'Oslo'],
    // A vless entry without a link: the document has nothing to be built from.
    [
      [
        { name: 'A Reality', address: '1.2.3.4', port: n('443') },
        { link: 'vless://U@5.6.7.8:443#B' },
      ],
      'B',
    ],
  ])(
    'never picks a server of a kind the engine document cannot serve: %j',
    async (entries, best) => {
      const { api } = fakeApi(async () => entries);
      const sub = new SubscriptionService(api, { connect: async () => {} });
      await sub.refresh();
      // Both entries stay in the catalogue; being of a kind that cannot be served only keeps a
      // server from being chosen.
      expect(sub.servers).toHaveLength(2);
      // The optional chain gives undefined when there is no best server, while the table says
      // null, hence the fallback.
      expect(sub.bestServer?.name ?? null).toBe(best);
    },
  );

  it('says when a list was too large, and keeps the catalogue it had', async () => {
    let tooLarge = false;
    const { api } = fakeApi(async (onTooLarge) => {
      if (!tooLarge) return [{ link: vless('Kept', 1) }];
      // The fake reports the size through the callback and then gives an empty list, so the
      // refresh has only the callback to tell "too large" from "nothing there".
      onTooLarge();
      return [];
    });
    const sub = new SubscriptionService(api, { connect: async () => {} });
    await sub.refresh();
    expect(sub.listTooLarge).toBe(false);
    tooLarge = true;
    await sub.refresh();
    expect(sub.listTooLarge).toBe(true);
    expect(names(sub.servers)).toEqual(['Kept']);
    // The third refresh gets a list of normal size again: the flag tells of the latest refresh and
    // must not stick.
    tooLarge = false;
    await sub.refresh();
    expect(sub.listTooLarge).toBe(false);
  });

  it('ends with no best server when both sources give nothing, even failing', async () => {
    const { api } = fakeApi(
      () => Promise.reject(new Error('x')),
      () => Promise.reject(new Error('bad url')),
    );
    const sub = new SubscriptionService(api, { connect: async () => {} });
    // Both rejections must be handled inside refresh; one that got out would fail the test on this
    // line.
    await sub.refresh();
    expect(sub.servers).toEqual([]);
    expect(sub.bestServer).toBeNull();
  });
});

describe('the best server', () => {
  // Runs one refresh over the links and returns the choice with every address probed. Without
  // `connect` the probes are real ones through nodeNet; with it, the test decides how long each
  // takes and whether it fails.
  async function best(links: string[], connect?: (host: string, port: number) => Promise<void>) {
    const { api } = fakeApi(async () => links.map((link) => ({ link })));
    const probed: string[] = [];
    const limits = new Set<number>();
    const sub = new SubscriptionService(api, {
      connect: (host, port, ms) => {
        // Noted before the connection is tried, so a probe that fails is in the list as well.
        probed.push(`${host}:${port}`);
        // A set keeps each distinct time limit once, so one element, 3000, means that every probe
        // was given the same limit.
        limits.add(ms);
        return connect ? connect(host, port) : nodeNet().connect(host, port, ms);
      },
    });
    await sub.refresh();
    // Asked of the fake, not asserted inside it: a probe's failure is swallowed.
    if (probed.length > 0) expect([...limits]).toEqual([3000]);
    return { best: sub.bestServer, probed, sub };
  }

  it('prefers the first reality candidate without probing', async () => {
    // Alpha is first and its port is open, Beta's is closed: both list order and a probe would
    // favour Alpha, so Beta can win by its name alone.
    const r = await best([
      vless('Alpha', open.port),
      vless('Beta Reality', closedPort),
      vless('Gamma reality', closedPort),
    ]);
    expect(r.best?.name).toBe('Beta Reality');
    expect(r.probed).toEqual([]);
  });

  it.each([['RU-Moscow'], ['moscow ru 1'], ['Peru-1 HTTP-80'], ['fallback http-8080']])(
    'passes over %s when another candidate exists',
    async (marked) => {
      // The marked server has the open port and Plain the closed one. Plain is still chosen, and
      // the marked one is not even probed while another candidate is there.
      const r = await best([vless(marked, open.port), vless('Plain', closedPort)]);
      expect(r.best?.name).toBe('Plain');
      expect(r.probed).toEqual([`127.0.0.1:${closedPort}`]);
    },
  );

  it('takes the first entry when every name is marked, without probes', async () => {
    // Marked names leave no candidate here, so there is nothing to probe and the list's own first
    // entry is taken.
    const r = await best([vless('ru-1 reality', open.port), vless('RU 2', open.port)]);
    expect(r.best?.name).toBe('ru-1 reality');
    expect(r.probed).toEqual([]);
  });

  it('probes a Trojan or Shadowsocks server by its own address, as a vless one', async () => {
    const ss = Buffer.from('aes-128-gcm:pw').toString('base64url');
    const r = await best([
      vless('Closed', closedPort),
      `trojan://p@127.0.0.1:${open.port}#Trojan`,
      `ss://${ss}@127.0.0.1:${closedPort}#SS`,
    ]);
    expect(r.best?.name).toBe('Trojan');
    // Both sides are sorted because the order of the probes does not matter here. The closed port
    // stands twice, once for the vless server and once for the Shadowsocks one.
    expect(r.probed.sort()).toEqual(
      [`127.0.0.1:${closedPort}`, `127.0.0.1:${closedPort}`, `127.0.0.1:${open.port}`].sort(),
    );
  });

  it('picks the open port over a closed one by real probes', async () => {
    const r = await best([vless('Closed', closedPort), vless('Open', open.port)]);
    expect(r.best?.name).toBe('Open');
    expect(r.probed).toHaveLength(2);
  });

  it('takes the first candidate when every probe fails, not a marked first entry', async () => {
    // With every port closed, the list's first entry (ru-x) and the first candidate (One) are
    // different servers, which tells the two possible fallbacks apart.
    const r = await best([
      vless('ru-x', closedPort),
      vless('One', closedPort),
      vless('Two', closedPort),
    ]);
    expect(r.best?.name).toBe('One');
  });

  it('probes all candidates at once and gives a tie to the earlier one', async () => {
    let inFlight = 0;
    let most = 0;
    // Every probe takes the same time on a stopped stopwatch.
    const now = vi.spyOn(performance, 'now').mockReturnValue(100);
    try {
      const r = await best([vless('A', 1), vless('B', 2), vless('C', 3)], async () => {
        inFlight++;
        most = Math.max(most, inFlight);
        // The pause keeps each probe open while the others start. Without it, a call would raise
        // and lower the counter in one go, and `most` would stay at 1 however the probes were run.
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight--;
      });
      expect(most).toBe(3);
      expect(r.best?.name).toBe('A');
    } finally {
      // Restored even when an expectation fails; otherwise the stopped clock would leak into the
      // tests that follow.
      now.mockRestore();
    }
  });

  // The columns are the candidates, the widest overlap and the probes in total. 96 candidates fit
  // in one go; 512 are all probed, 96 at a time; of 1000, the last 488 are not probed.
  it.each([
    [96, 96, 96],
    [512, 96, 512],
    [1000, 96, 512],
  ])(
    'of %i candidates, probes at most %i at a time, %i in all, each once',
    async (count, width, all) => {
      let inFlight = 0;
      let most = 0;
      const probed: number[] = [];
      // Ports run from 1 in list order, so a probed port says which candidate it was.
      const links = Array.from({ length: count }, (_, i) => vless(`S${i}`, i + 1));
      const r = await best(links, async (_h, port) => {
        inFlight++;
        most = Math.max(most, inFlight);
        probed.push(port);
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight--;
      });
      expect(most).toBe(width);
      // Equality with 1 to `all` shows that no candidate was probed twice and that the first ones
      // were taken. The comparison function matters: by default sort compares as text and puts 10
      // before 2.
      expect(probed.sort((a, b) => a - b)).toEqual(Array.from({ length: all }, (_, i) => i + 1));
      // Candidates beyond the probe limit still stand in the catalogue.
      expect(r.sub.servers).toHaveLength(count);
    },
  );

  it('gives the strictly fastest candidate', async () => {
    const delays: Record<number, number> = { 1: 40, 2: 5, 3: 5 };
    const r = await best(
      [vless('Slow', 1), vless('Fast', 2), vless('AlsoFast', 3)],
      (_h, port) => new Promise((resolve) => setTimeout(resolve, delays[port])),
    );
    // Ports 2 and 3 both take 5 ms, so the timers' jitter decides between them; what must hold is
    // that the 40 ms one loses.
    expect(['Fast', 'AlsoFast']).toContain(r.best?.name);
  });

  it('times each probe by its own start, however long the page has run', async () => {
    const started = performance.now();
    // Sixteen minutes after the page's start: probe times are differences, not sums.
    const now = vi
      .spyOn(performance, 'now')
      .mockImplementation(() => 1_000_000 + (Date.now() - started));
    try {
      // Slow is listed first, so it would win a tie. Fast can be chosen only if the 35 ms between
      // them shows in the measured times.
      const delays: Record<number, number> = { 1: 40, 2: 5 };
      const r = await best(
        [vless('Slow', 1), vless('Fast', 2)],
        (_h, port) => new Promise((resolve) => setTimeout(resolve, delays[port])),
      );
      expect(r.best?.name).toBe('Fast');
    } finally {
      now.mockRestore();
    }
  });

  it('gives no time for an empty address or port 0', async () => {
    const { api } = fakeApi(async () => []);
    const sub = new SubscriptionService(api, nodeNet());
    const none = {
      name: 'x',
      address: '',
      port: 443,
      protocol: 'vless',
      link: '',
      flag: '',
    } as Server;
    // The bracket form lets the test call a member that TypeScript would refuse as private in dot
    // form.
    expect(await sub['_pingServer'](none)).toBeNull();
    // The address is valid this time, so the port alone must cause the null.
    expect(
      await sub['_pingServer']({ ...none, address: '127.0.0.1', port: 0 } as Server),
    ).toBeNull();
  });
});

describe('a list longer than the probes go', () => {
  it('probes only its first candidates, in order, and picks the fastest of them', async () => {
    // With the limit of 512 that the table above expects, this makes 712 servers on ports 1000 to
    // 1711, of which ports up to 1511 are probed.
    const count = maxProbedCandidates + 200;
    const { api } = fakeApi(async () =>
      Array.from({ length: count }, (_, i) => ({ link: vless(`S${i}`, 1000 + i) })),
    );
    const probed: number[] = [];
    const sub = new SubscriptionService(api, {
      connect: async (_host, port) => {
        // Noted before the refusal below, so refused probes count. Of the probed servers only port
        // 1007, which is S7, accepts; the last of the list would accept too, but lies past the
        // limit.
        probed.push(port);
        // Only the server past the probed ones answers at all: it is never seen.
        if (port !== 1000 + count - 1 && port !== 1000 + 7) throw new Error('refused');
      },
    });
    await sub.refresh();
    expect(probed).toHaveLength(maxProbedCandidates);
    expect(Math.max(...probed)).toBe(1000 + maxProbedCandidates - 1);
    expect(sub.bestServer?.name).toBe('S7');
  });
});

describe('SubscriptionService on the installed platform', () => {
  it("probes through the platform's network", async () => {
    installPlatform({ net: nodeNet() } as unknown as Platform);
    const { api } = fakeApi(async () => [
      { link: vless('Down', closedPort) },
      { link: vless('Up', open.port) },
    ]);
    // No network is passed, so the service must take it from the platform installed above. Nothing
    // here takes that platform away again; the tests below each pass a connect of their own.
    const sub = new SubscriptionService(api);
    await sub.refresh();
    expect(sub.bestServer?.name).toBe('Up');
  });
});

describe('a best server that carries', () => {
  /** A check that finds `dead` carrying nothing, and keeps what it was asked. */
  function checking(dead: string[]) {
    const asked: string[][] = [];
    const check = async (servers: readonly Server[]) => {
      asked.push(names(servers));
      // The answer has one place per server, in the order asked: null for one that carried
      // nothing, a number for one that did.
      return servers.map((s) => (dead.includes(s.name) ? null : 7));
    };
    return { asked, check };
  }
  // Names count from 1 and all servers share the open port, so the number in a name is its place
  // in the list.
  const list = (count: number, reality = false) =>
    Array.from({ length: count }, (_, i) => ({
      link: vless(`${reality ? 'Reality' : 'Plain'} ${i + 1}`, open.port),
    }));

  // After the title come the dead servers, how many are listed, the expected choice and the rounds
  // asked. A round takes up to five servers together: with seven and the first five dead, the
  // second round asks 6 and 7, both carry, and the earlier one, 6, is chosen.
  it.each<[string, string[], number, string | null, string[][]]>([
    ['the first-ranked carries', [], 3, 'Reality 1', [['Reality 1', 'Reality 2', 'Reality 3']]],
    [
      'the first-ranked accepts and carries nothing',
      ['Reality 1'],
      3,
      'Reality 2',
      [['Reality 1', 'Reality 2', 'Reality 3']],
    ],
    [
      'none of the first five carries',
      ['Reality 1', 'Reality 2', 'Reality 3', 'Reality 4', 'Reality 5'],
      7,
      'Reality 6',
      [
        ['Reality 1', 'Reality 2', 'Reality 3', 'Reality 4', 'Reality 5'],
        ['Reality 6', 'Reality 7'],
      ],
    ],
  ])('is confirmed by a request through it: %s', async (_, dead, count, best, asked) => {
    const { api } = fakeApi(async () => list(count, true));
    const t = checking(dead);
    const sub = new SubscriptionService(api, { connect: async () => {}, check: t.check });
    await sub.refresh();
    // The ranking's choice first, as the list is drawn; then the one that carries.
    expect(sub.bestServer?.name).toBe('Reality 1');
    // A refresh asks nothing of the check by itself; that waits for confirmBest.
    expect(t.asked).toEqual([]);
    expect((await sub.confirmBest())?.name).toBe(best);
    expect(sub.bestServer?.name).toBe(best);
    expect(t.asked).toEqual(asked);
    // Confirming moves the choice, not the ranking: Reality 1 stays in front even when it was
    // found dead.
    expect(names(sub.rankedServers)).toEqual(names(sub.servers));
  });

  it.each<[string, string[], string[], string[]]>([
    ['the backend’s list', ['vless://U@127.0.0.1:1#New'], [], ['New']],
    [
      'the subscription, with no backend list',
      [],
      ['vless://U@127.0.0.1:1#FromLines'],
      ['FromLines'],
    ],
    ['neither: the kept list stays', [], [], ['Kept']],
  ])('reads a catalogue kept by the last run as none: %s', async (_, backend, lines, expected) => {
    const { api, calls } = fakeApi(
      async () => backend.map((link) => ({ link })),
      async () => lines,
    );
    const sub = new SubscriptionService(api, { connect: async () => {} });
    const kept = Server.fromLink('vless://U@127.0.0.1:2#Kept');
    // A restored list is shown but does not count as one this run has fetched, so an empty backend
    // answer still leads to the subscription.
    sub.restore([kept], kept);
    await sub.refresh();
    expect(names(sub.servers)).toEqual(expected);
    expect(calls.subscription).toBe(backend.length > 0 ? 0 : 1);
    // Once a refresh had a list, the rule of the running app holds again.
    await sub.refresh();
    // A backend list needs no download at all. FromLines came from the first download and now
    // counts as held, so the total stays 1. Kept has still been replaced by nothing, so the second
    // refresh asks again, which makes 2.
    expect(calls.subscription).toBe(backend.length > 0 ? 0 : expected[0] === 'Kept' ? 2 : 1);
  });

  it('keeps the server a request went through as the choice of the next refresh, until the next check', async () => {
    const { api } = fakeApi(async () => list(3, true));
    const t = checking(['Reality 1']);
    const sub = new SubscriptionService(api, { connect: async () => {}, check: t.check });
    await sub.refresh();
    await sub.confirmBest();
    // The list is the same and Reality 1 still ranks first, but the choice confirmed before must
    // outlast this refresh.
    await sub.refresh();
    expect(sub.bestServer?.name).toBe('Reality 2');
    // A catalogue kept by the last run holds its choice the same way.
    const again = new SubscriptionService(api, { connect: async () => {} });
    // The third server is passed as the choice, though the ranking would give the first. After the
    // refresh it is still the choice, while the ranking is back in its own order.
    again.restore(sub.servers, sub.servers[2]);
    await again.refresh();
    expect(again.bestServer?.name).toBe('Reality 3');
    expect(names(again.rankedServers)).toEqual(['Reality 1', 'Reality 2', 'Reality 3']);
  });

  it('checks three rounds at most, then keeps the ranking’s first', async () => {
    const { api } = fakeApi(async () => list(20, true));
    const t = checking(Array.from({ length: 20 }, (_, i) => `Reality ${i + 1}`));
    const sub = new SubscriptionService(api, { connect: async () => {}, check: t.check });
    await sub.refresh();
    await sub.confirmBest();
    // Fifteen of the twenty servers are asked; the last five are left out, which bounds how long a
    // check of a dead list can go on.
    expect(t.asked.map((round) => round.length)).toEqual([5, 5, 5]);
    expect(sub.bestServer?.name).toBe('Reality 1');
  });

  it('keeps the TCP choice when the engine cannot check', async () => {
    const { api } = fakeApi(async () => [
      { link: vless('Slow', closedPort) },
      { link: vless('Open', open.port) },
    ]);
    const sub = new SubscriptionService(api, {
      connect: nodeNet().connect,
      // Null in place of the whole list means that no check could be made. A list of nulls would
      // mean that each server was tried and carried nothing.
      check: async () => null,
    });
    await sub.refresh();
    await sub.confirmBest();
    expect(sub.bestServer?.name).toBe('Open');
    expect(names(sub.rankedServers)).toEqual(['Open', 'Slow']);
  });

  it('ranks by probe time, failed probes after, marked servers and QUIC ones last', async () => {
    const { api } = fakeApi(async () => [
      { link: 'hysteria2://pw@127.0.0.1:4443#Quic' },
      { link: vless('RU- Marked', open.port) },
      { link: vless('Closed', closedPort) },
      { link: vless('Open', open.port) },
    ]);
    const sub = new SubscriptionService(api, { connect: nodeNet().connect });
    await sub.refresh();
    // The list starts with the two that must end last. The marked server has an open port and
    // still comes after Closed, whose probe failed: the mark outweighs the probe.
    expect(names(sub.rankedServers)).toEqual(['Open', 'Closed', 'RU- Marked', 'Quic']);
    expect(sub.bestServer?.name).toBe('Open');
  });
});

describe('the catalogue before and between refreshes', () => {
  const [a, b, c] = ['A', 'B', 'C'].map((name) => Server.fromLink(vless(name, 1)));

  it.each<[string, Server | null, string[], string]>([
    ['its choice first, the rest in their order', b, ['B', 'A', 'C'], 'B'],
    ['no choice: in their order, the first the best', null, ['A', 'B', 'C'], 'A'],
  ])('ranks a kept catalogue with %s', (_case, best, ranked, shown) => {
    const sub = new SubscriptionService(fakeApi(async () => []).api, { connect: async () => {} });
    expect(sub.rankedServers).toEqual([]);
    // Restoring alone fills the ranking and the choice; no refresh runs in this test.
    sub.restore([a, b, c], best);
    expect(names(sub.rankedServers)).toEqual(ranked);
    expect(sub.bestServer?.name).toBe(shown);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a name', { name: 'Other' }],
    ['an address', { address: '10.0.0.2' }],
    ['a port', { port: n('444') }],
    ['a kind', { protocol: 'trojan' }],
  ])(
    'takes a new list that differs from the last in %s, and keeps the last when it reads the same',
    async (_case, change) => {
      // This entry has no link, so its four members are all that can tell it from the next
      // version.
      const entry = { name: 'Same', address: '10.0.0.1', port: n('443'), protocol: 'vless' };
      let entries: Record<string, unknown>[] = [entry, { link: vless('Linked', 1) }];
      const { api } = fakeApi(async () => entries);
      const sub = new SubscriptionService(api, { connect: async () => {} });
      await sub.refresh();
      const first = sub.servers;
      // A fresh copy with equal members: if lists were compared by object identity, this one would
      // pass for new.
      entries = [{ ...entry }, { link: vless('Linked', 1) }];
      await sub.refresh();
      // Compares by identity: an unchanged answer must leave the very same array in place, not an
      // equal one.
      expect(sub.servers).toBe(first);
      entries = [{ ...entry, ...change }, { link: vless('Linked', 1) }];
      await sub.refresh();
      expect(sub.servers).not.toBe(first);
      entries = [entry, { link: vless('Relinked', 1) }];
      await sub.refresh();
      expect(names(sub.servers)).toEqual(['Same', 'Relinked']);
    },
  );
});

describe('the first server that carries', () => {
  const [a, b, c] = ['A', 'B', 'C'].map((name) => Server.fromLink(vless(name, 1)));
  // Leaves the `check` key out altogether when none is given, which stands for an engine that
  // cannot check.
  const service = (check?: (servers: readonly Server[]) => Promise<(number | null)[]>) =>
    new SubscriptionService(fakeApi(async () => []).api, {
      connect: async () => {},
      ...(check ? { check } : {}),
    });

  // Two outcomes must stay apart: a check that ran and found nothing gives null, while a check
  // that is absent or fails gives the first server unconfirmed. An empty list gives null either
  // way.
  it.each<
    [
      string,
      ((servers: readonly Server[]) => Promise<(number | null)[]>) | undefined,
      Server[],
      Server | null,
    ]
  >([
    ['the one a request reaches', async (s) => s.map((x) => (x === b ? 9 : null)), [a, b, c], b],
    ['none when none does', async (s) => s.map(() => null), [a, b, c], null],
    ['none of no servers', async () => [], [], null],
    ['the first when the engine cannot check', undefined, [a, b, c], a],
    ['the first when the check fails', () => Promise.reject(new Error('busy')), [a, b, c], a],
    ['none of no servers, unchecked', undefined, [], null],
  ])('is %s', async (_case, check, servers, expected) => {
    expect(await service(check).firstThatCarries(servers)).toBe(expected);
  });

  it('keeps each delay its check measured, for the servers it measured', async () => {
    const sub = service(async (servers) => servers.map((x) => (x === b ? 41 : null)));
    expect(await sub.firstThatCarries([a, b, c])).toBe(b);
    // A and C were asked too but carried nothing, so they get no entry, not one holding null.
    expect([...sub.delays]).toEqual([[b, 41]]);
  });

  it('asks the check of a round of servers only, never of none', async () => {
    const asked: number[] = [];
    const sub = service(async (servers) => {
      asked.push(servers.length);
      return servers.map(() => null);
    });
    expect(await sub.firstThatCarries([a, b])).toBeNull();
    expect(await sub.firstThatCarries([])).toBeNull();
    // Two calls, one round: the empty list is answered without asking the check.
    expect(asked).toEqual([2]);
  });

  it('leaves a refresh that finished during a check its own choice', async () => {
    let answer: (delays: (number | null)[]) => void = () => {};
    let entries = [{ link: vless('Reality A', 1) }, { link: vless('Reality B', 1) }];
    const sub = new SubscriptionService(fakeApi(async () => entries).api, {
      connect: async () => {},
      // Hands the promise's resolve function to the test, so the check stays open until `answer`
      // is called.
      check: () => new Promise((resolve) => (answer = resolve)),
    });
    await sub.refresh();
    // Not awaited on purpose: the check has to be still running while the next refresh replaces
    // the list.
    const confirming = sub.confirmBest();
    entries = [{ link: vless('Reality C', 1) }];
    await sub.refresh();
    // This answer is about the old list and would choose Reality B. That list is gone by now, so
    // Reality C, the refresh's choice, must stand.
    answer([null, 9]);
    expect((await confirming)?.name).toBe('Reality C');
  });

  it('takes the ranking’s first once the server a request went through is gone from the list', async () => {
    let entries = [{ link: vless('Reality A', 1) }, { link: vless('Reality B', 1) }];
    const sub = new SubscriptionService(fakeApi(async () => entries).api, {
      connect: async () => {},
      check: async (s) => s.map((x) => (x.name === 'Reality B' ? 9 : null)),
    });
    await sub.refresh();
    expect((await sub.confirmBest())?.name).toBe('Reality B');
    // Reality B, the confirmed choice, is missing from this list, so there is nothing to hold on
    // to and the ranking decides again.
    entries = [{ link: vless('Reality A', 1) }, { link: vless('Reality C', 1) }];
    await sub.refresh();
    expect(sub.bestServer?.name).toBe('Reality A');
  });

  it('ranks the other candidates after the REALITY ones, and leaves out entries that are no object', async () => {
    // The casts let through values that the type forbids but parsed JSON can contain. Reading a
    // member of null would throw, so such entries must be dropped before conversion touches them.
    const { api } = fakeApi(async () => [
      'text' as unknown as Record<string, unknown>,
      null as unknown as Record<string, unknown>,
      { link: vless('Plain', 1) },
      { link: vless('Reality', 1) },
    ]);
    const sub = new SubscriptionService(api, { connect: async () => {} });
    await sub.refresh();
    expect(names(sub.servers)).toEqual(['Plain', 'Reality']);
    expect(names(sub.rankedServers)).toEqual(['Reality', 'Plain']);
  });
});
