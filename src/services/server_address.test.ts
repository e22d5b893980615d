/*
 * Checks how a server's name becomes addresses and which of them is dialled. Names are mostly
 * asked of real HTTP and HTTPS resolvers, started once before the cases and closed after them,
 * while `ports` adds a device resolver with a different fixed answer, so the result itself tells
 * who gave it. What the resolvers record in `asked` and `held` is shared by the cases and not
 * reset between them. Cases about the time limit move a manual clock, and those about dialling use
 * a fake `connect`.
 */
import type { RequestListener } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeNet } from '../../host/net';
import { dohHandler } from '../../host/netns/doh_resolver';
import {
  makeTestCa,
  type RunningServer,
  startHttpServer,
  startHttpsServer,
  type TestCa,
} from '../../testing/servers';
import { ipRange } from '../lib/ip_ranges';
import { systemClock } from '../platform/platform';
import { ManualClock } from '../platform/testing/clock_fake';
import type { Net } from '../wire/ports';
import {
  addressTryLimitMs,
  firstReachable,
  isNoServerAddress,
  privateResolutionLimitMs,
  resolveServerName,
  resolveServerNamePrivately,
  type ServerAddressPorts,
} from './server_address';

/**
 * The private resolver's answers. The usable ones differ from what the device's resolver in
 * `ports` gives, so a fallback cannot pass for a private answer.
 */
const truth = {
  'vpn.example': ['198.51.100.7', '2001:db8::7'],
  // As a censor's resolver answers to blackhole a name.
  'blackholed.example': ['127.0.0.1', '0.0.0.0', '::1'],
  'half.example': ['0.0.0.0', '198.51.100.9', '::'],
};
let resolver: RunningServer;
/** The same resolver over TLS, as the shipped ones are, with a certificate of `ca`. */
let secureResolver: RunningServer;
let ca: TestCa;
let silent: RunningServer;
/**
 * One entry for each question, from the plain and the TLS resolver alike. It grows over the whole
 * run, so a count has to be compared with one taken before.
 */
const asked: string[] = [];
/** What the silent resolver was asked, and how many of those requests were abandoned. */
const held = { requests: 0, abandoned: 0 };
beforeAll(async () => {
  const answer = dohHandler(truth, (name) => asked.push(name));
  const resolving: RequestListener = (req, res) => {
    // As RFC 8484 asks: the wire form, named by its media type, unpadded Base64url in "dns".
    const dns = new URL(req.url ?? '/', 'http://r').searchParams.get('dns') ?? '';
    // A question in another form gets 415 and no address, so the cases that expect the private
    // answer would fail. The characters tested for are those of padded or ordinary Base64.
    if (req.headers.accept !== 'application/dns-message' || /[=+/]/.test(dns)) {
      res.writeHead(415).end();
      return;
    }
    if (!answer(req, res)) res.writeHead(404).end();
  };
  resolver = await startHttpServer(resolving);
  ca = makeTestCa();
  secureResolver = await startHttpsServer(ca.local, resolving);
  // No answer is ever written, so the request stays open until the client gives it up. The closing
  // of its socket is what counts as abandoned.
  silent = await startHttpServer((req) => {
    held.requests++;
    req.socket.once('close', () => held.abandoned++);
  });
});
afterAll(() => Promise.all([resolver.close(), secureResolver.close(), silent.close()]));

/** Ports whose device resolver lies, as a censor's does, and says whom it was asked about. */
function ports(resolvers: string[], more: Partial<ServerAddressPorts> = {}) {
  const lookups: string[] = [];
  const logs: string[] = [];
  const p: ServerAddressPorts = {
    lookup: async (host) => {
      lookups.push(host);
      // The second entry is no address on purpose: cases that fall back expect the first alone,
      // which shows that the device's answer is filtered too.
      return ['203.0.113.35', 'not-an-address'];
    },
    exchange: nodeNet().exchange,
    privateResolvers: resolvers,
    clock: systemClock,
    // `more` is spread after this, so a case can replace any port. A replaced `lookup` no longer
    // records into `lookups`.
    log: (line) => logs.push(line),
    ...more,
  };
  return { p, lookups, logs };
}

describe('a server’s name', () => {
  it('is asked of the private resolver first, and the device’s resolver never hears it', async () => {
    const t = ports([`${resolver.url}/dns-query`]);
    // The name goes in with capitals and is asked in lower case; the IPv6 address comes back with
    // all eight groups written out.
    expect(await resolveServerName('VPN.example', t.p)).toEqual([
      '198.51.100.7',
      '2001:db8:0:0:0:0:0:7',
    ]);
    expect(t.lookups).toEqual([]);
    expect(asked).toContain('vpn.example');
  });

  it('is asked over TLS, whatever TLS defaults the machine has', async () => {
    // The exchange is given the test CA, which the resolver's certificate needs to be accepted.
    // The empty `lookups` below proves the answer came over TLS and not from the fallback.
    const t = ports([`${secureResolver.url}/dns-query`], {
      exchange: nodeNet({ ca: ca.ca }).exchange,
    });
    expect(await resolveServerName('vpn.example', t.p)).toEqual([
      '198.51.100.7',
      '2001:db8:0:0:0:0:0:7',
    ]);
    expect(t.lookups).toEqual([]);
  });

  it('takes no address that can be no server’s: a private answer of loopback alone is none', async () => {
    const half = ports([`${resolver.url}/dns-query`]);
    // Two of the three addresses are dropped, and the one left is enough to keep the device's
    // resolver out of it.
    expect(await resolveServerName('half.example', half.p)).toEqual(['198.51.100.9']);
    expect(half.lookups).toEqual([]);
    const blackholed = ports([`${resolver.url}/dns-query`]);
    // Here all three are dropped, which counts as no answer, so the device's resolver is asked.
    expect(await resolveServerName('blackholed.example', blackholed.p)).toEqual(['203.0.113.35']);
    expect(blackholed.lookups).toEqual(['blackholed.example']);
    // The device's answer passes the same filter, loopback written as IPv4-mapped IPv6 included.
    // With nothing left the result is an empty list, not an error.
    const lying = ports([], { lookup: async () => ['127.0.0.2', '::ffff:127.0.0.1', '0.0.0.0'] });
    expect(await resolveServerName('vpn.example', lying.p)).toEqual([]);
  });

  // Ranges are tested close to their edges: an address near the end of a private block is refused
  // and one just past it is not. Mapped addresses go by the IPv4 address inside, so they appear
  // with both results.
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:0.0.0.0', true],
    // The local network's, a group's, none: a censor's answer turns the device to them.
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['169.254.1.1', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['::ffff:192.168.0.1', true],
    ['198.51.100.7', false],
    ['172.32.0.1', false],
    ['198.18.0.2', false],
    ['128.0.0.1', false],
    ['2001:db8::1', false],
    ['::ffff:198.51.100.7', false],
    ['::2', false],
  ])('%s is no server’s address: %s', (address, none) => {
    expect(isNoServerAddress(address)).toBe(none);
  });

  it('may be of the test network’s range in a build for it, and of no other', () => {
    // The range lies within the local IPv6 space that is otherwise refused. Only addresses inside
    // it are let through, and only when it is passed in.
    const lab = [ipRange('fd18::/16')];
    expect(isNoServerAddress('fd18::2', lab)).toBe(false);
    expect(isNoServerAddress('fd00::2', lab)).toBe(true);
    expect(isNoServerAddress('fd18::2')).toBe(true);
  });

  it('takes the first good answer of several resolvers, one of them silent, and abandons the rest', async () => {
    const t = ports([`${silent.url}/dns-query`, `${resolver.url}/dns-query`]);
    expect(await resolveServerName('vpn.example', t.p)).toEqual([
      '198.51.100.7',
      '2001:db8:0:0:0:0:0:7',
    ]);
    expect(t.lookups).toEqual([]);
    // Two, because the A and AAAA questions are separate requests. No other case uses the silent
    // resolver, so its counts start at zero; they are polled because the sockets may close after
    // the result is back.
    await expect.poll(() => held.requests).toBe(2);
    await expect.poll(() => held.abandoned).toBe(2);
  });

  it.each([
    ['a resolver that is down', ['http://127.0.0.1:1/dns-query']],
    ['one that does not know the name', ['RESOLVER/dns-query']],
    ['none named', []],
  ])(
    'falls back to the device’s resolver with %s, keeping only its addresses',
    async (_case, urls) => {
      // The table is built before `beforeAll` has started the resolver, so its URL is filled in
      // here.
      const t = ports(urls.map((u) => u.replace('RESOLVER', resolver.url)));
      expect(await resolveServerName('unknown.example', t.p)).toEqual(['203.0.113.35']);
      expect(t.lookups).toEqual(['unknown.example']);
      // Failed private resolution logs one line, whether the resolver is down or does not know the
      // name. With none named nothing has failed, and nothing is logged.
      expect(t.logs.length).toBe(urls.length > 0 ? 1 : 0);
    },
  );

  it('asks the device’s resolver once the private ones have had their second', async () => {
    const clock = new ManualClock();
    let asks = 0;
    // Settles only when aborted, so the time limit alone can end the wait.
    const hanging: Net['exchange'] = (_request, signal) =>
      new Promise((_resolve, reject) => {
        asks++;
        signal.addEventListener('abort', () => reject(new Error('abandoned')));
      });
    const t = ports(['https://resolver.invalid/dns-query'], { exchange: hanging, clock });
    const addresses = resolveServerName('vpn.example', t.p);
    // A short real wait lets the pending promises run, since the manual clock moves only when told
    // to.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asks).toBe(2);
    // Stops one millisecond short, where the device's resolver must still be unasked; the last
    // millisecond then sets off the fallback. Together they pin the limit exactly.
    clock.advance(privateResolutionLimitMs - 1);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.lookups).toEqual([]);
    clock.advance(1);
    expect(await addresses).toEqual(['203.0.113.35']);
    expect(t.lookups).toEqual(['vpn.example']);
  });

  it('waits out the second when one private resolver answers no server’s address and another is still out', async () => {
    const clock = new ManualClock();
    const lying = `${resolver.url}/dns-query`;
    const exchange: Net['exchange'] = (request, signal) =>
      request.url.startsWith(lying)
        ? nodeNet().exchange(request, signal)
        : new Promise((_resolve, reject) =>
            signal.addEventListener('abort', () => reject(new Error('abandoned'))),
          );
    const t = ports([lying, 'https://resolver.invalid/dns-query'], { exchange, clock });
    const askedOf = () => asked.filter((name) => name === 'blackholed.example').length;
    const before = askedOf();
    const addresses = resolveServerName('blackholed.example', t.p);
    // Its A and its AAAA question, both answered with loopback alone.
    await expect.poll(askedOf).toBe(before + 2);
    // Gives the loopback answers time to arrive and be dropped. Falling back already at this
    // point, with the other resolver still out, would show in `lookups`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.lookups).toEqual([]);
    clock.advance(privateResolutionLimitMs);
    expect(await addresses).toEqual(['203.0.113.35']);
    expect(t.lookups).toEqual(['blackholed.example']);
  });

  // The resolvers are functions because `resolver.url` exists only once `beforeAll` has run, after
  // this table is built.
  it.each<[string, () => string[], string[]]>([
    [
      'a name, by the private resolver',
      () => [`${resolver.url}/dns-query`],
      ['198.51.100.7', '2001:db8:0:0:0:0:0:7'],
    ],
    ['a name no private resolver answers: none', () => ['http://127.0.0.1:1/dns-query'], []],
    ['a name with no private resolver named: none', () => [], []],
  ])(
    'is asked for a check as %s, never of the device’s resolver',
    async (_case, resolvers, addresses) => {
      const t = ports(resolvers());
      expect(await resolveServerNamePrivately('vpn.example', t.p)).toEqual(addresses);
      expect(t.lookups).toEqual([]);
    },
  );

  it.each(['203.0.113.9', '2001:db8::1'])('is no name for a check when it is %s', async (host) => {
    const t = ports([`${resolver.url}/dns-query`]);
    expect(await resolveServerNamePrivately(host, t.p)).toEqual([host]);
    expect(t.lookups).toEqual([]);
  });

  it.each(['203.0.113.9', '2001:db8::1', '999.1.1.1'])(
    'is no name when it is %s: nothing is asked',
    async (host) => {
      const t = ports([`${resolver.url}/dns-query`]);
      // The last host looks like IPv4 but has a number out of range. It too is handed back
      // unchanged instead of being looked up as a name.
      expect(await resolveServerName(host, t.p)).toEqual([host]);
      expect(t.lookups).toEqual([]);
    },
  );
});

describe('the address that is dialled', () => {
  const tried = (alive: string[]) => {
    const attempts: string[] = [];
    // A set, so equal limits fall together: a single element at the end means every attempt had
    // the same limit.
    const limits = new Set<number>();
    const connect: Net['connect'] = async (host, port, ms) => {
      attempts.push(`${host}:${port}`);
      limits.add(ms);
      if (!alive.includes(host)) throw new Error('no answer');
    };
    return { connect, attempts, limits };
  };

  // The last column counts attempts. A lone address needs no choice and gets 0; in the row of five
  // only the fifth is alive, so four attempts fail and the first address is returned.
  it.each<[string, string[], string[], string | null, number]>([
    [
      'a dead first address gives way to the next',
      ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
      ['10.0.0.2'],
      '10.0.0.2',
      2,
    ],
    [
      'the first that answers is taken without trying the rest',
      ['10.0.0.1', '10.0.0.2'],
      ['10.0.0.1', '10.0.0.2'],
      '10.0.0.1',
      1,
    ],
    [
      'when none answers, the first (the engine then tells why)',
      ['10.0.0.1', '10.0.0.2'],
      [],
      '10.0.0.1',
      2,
    ],
    [
      'at most four are tried',
      ['1.0.0.1', '1.0.0.2', '1.0.0.3', '1.0.0.4', '1.0.0.5'],
      ['1.0.0.5'],
      '1.0.0.1',
      4,
    ],
    ['one address is taken untried', ['10.0.0.9'], [], '10.0.0.9', 0],
    ['none gives none', [], [], null, 0],
  ])('%s', async (_case, addresses, alive, dialled, attempts) => {
    const t = tried(alive);
    const { p, logs } = ports([], { connect: t.connect });
    expect(await firstReachable(addresses, 443, p)).toBe(dialled);
    expect(t.attempts).toHaveLength(attempts);
    // Each failed attempt logs a line and a successful one does not: a dead address and then a
    // live one make 2 attempts and 1 line, two dead ones make 2 and 2.
    expect(logs).toHaveLength(attempts - (alive.includes(dialled ?? '') && attempts > 0 ? 1 : 0));
    if (attempts > 0) expect([...t.limits]).toEqual([addressTryLimitMs]);
  });
});
