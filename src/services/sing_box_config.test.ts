/*
 * Checks the path from a share link to the engine's JSON document. Most tests read a link with
 * Server.fromLink, take its share link, build the document and look at the proxy outbound, which
 * comes first in `outbounds`. Others pass resolved addresses or direct routes as well, and look at
 * the route and DNS rules these add. The last tests check the home domain list itself and the date
 * read from a version.
 */
import { describe, expect, it } from 'vitest';
import homeDomainData from '../data/home_domains.json';
import { domainEntry } from '../lib/domain_entry';
import { Server, shareLinkOf } from '../models/server';
import { otherKindParameters, parseVlessLink } from '../models/share_link_params';
import { shippedRuleSets } from '../wire/engine_channel';
import { type DirectRoutes, homeDomains, noDirectRoutes, rangesDate } from './direct_routes';
import { buildSingBoxConfig } from './sing_box_config';

/** A link's parameters, as its reader takes them apart. */
const parse = (link: string) =>
  Object.fromEntries((link.startsWith('vless://') ? parseVlessLink : otherKindParameters)(link));
/** The document for a server the engine can be given (a refused one fails the test). */
const build = (server: Server, addresses: string[] = [], routes?: DirectRoutes) => {
  const link = shareLinkOf(server);
  // Fails with the refusal's own words, so that a link refused by mistake names its reason instead
  // of failing later inside the builder.
  if (link === null) throw new Error(`refused: ${(server.reading as { refusal: string }).refusal}`);
  return buildSingBoxConfig(link, addresses, routes);
};
const proxyOf = (link: string) => JSON.parse(build(Server.fromLink(link))).outbounds[0];

describe('_parseVlessLink', () => {
  // The values stay text, the port too, and 443 fills in for a missing one. In
  // `a=1&a=2&=x&novalue&&b=c%20d+e` the last `a` wins, the pairs without a name or without "=" are
  // dropped, and the plus stays a plus. A malformed escape ends the reading: after `path=%zz` the
  // `pbk` is lost as well, while `security` before it is kept.
  it.each([
    // Another kind's link is read by its own reader (its own tests say how).
    ['ss://U@h:1?a=b', { kind: 'ss', address: 'h', port: '1', a: 'b' }],
    ['VLESS://U@h:1', {}],
    ['vless://no-at-sign', {}],
    ['vless://U@h', { uuid: 'U', address: 'h', port: '443' }],
    ['vless://U%41@h:1#x@y?z=1', { uuid: 'U%41', address: 'h', port: '1' }],
    ['vless://U@[::1]:8443', { uuid: 'U', address: '::1', port: '8443' }],
    // The URI rules of Server.fromLink: brackets, a missing port, a host in capitals.
    ['vless://U@[2001:db8::1]', { uuid: 'U', address: '2001:db8::1', port: '443' }],
    ['vless://U@Srv.Example?x=1', { uuid: 'U', address: 'srv.example', port: '443', x: '1' }],
    [
      'vless://U@h:1?a=1&a=2&=x&novalue&&b=c%20d+e',
      { uuid: 'U', address: 'h', port: '1', a: '2', b: 'c d+e' },
    ],
    ['vless://U@h:1?p%61th=x', { uuid: 'U', address: 'h', port: '1', 'p%61th': 'x' }],
    // Only the port parameter stands for a part of the link; address and uuid change nothing.
    ['vless://U@h:1?port=9000&address=a&uuid=V', { uuid: 'U', address: 'h', port: '9000' }],
    [
      'vless://U@h:1?security=reality&path=%zz&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
      { uuid: 'U', address: 'h', port: '1', security: 'reality' },
    ],
    ['vless://U@h:1?x=a=b', { uuid: 'U', address: 'h', port: '1', x: 'a=b' }],
    // An authority that the URI rules refuse is split at its last ":", as the text stands.
    ['vless://U@h:x?sni=s', { uuid: 'U', address: 'h', port: 'x', sni: 's' }],
    ['vless://U@a b?sni=s', { uuid: 'U', address: 'a b', port: '443', sni: 's' }],
    ['vless://U@[::1:8443?x=1', { uuid: 'U', address: '[::1', port: '8443', x: '1' }],
    ['vless://U@a b:9#x?y=1', { uuid: 'U', address: 'a b', port: '9' }],
    ['vless://#U@h:1', {}],
    // An empty user id is still a user id: the parameters after it count.
    ['vless://@h:1?sni=s&type=ws', { uuid: '', address: 'h', port: '1', sni: 's', type: 'ws' }],
  ])('%s', (link, params) => {
    expect(parse(link)).toEqual(params);
  });
});

describe('_buildSingBoxConfig', () => {
  // The parts that no link changes, with the proxy outbound put in. `address` is the server's IPv4
  // literal, or null when the link gives a name: then the server has no rule of its own. That rule
  // stands after the sniff and DNS rules, and what no rule matches goes to the proxy. Names are
  // asked through the proxy, except for the default resolver, which is local: the server's own
  // name has to be resolved before there is a tunnel.
  const common = (address: string | null, proxy: unknown) => ({
    log: { level: 'warn' },
    dns: {
      servers: [
        { type: 'https', tag: 'remote-dns', server: '1.1.1.1', detour: 'proxy' },
        { type: 'local', tag: 'local-dns' },
      ],
      strategy: 'prefer_ipv4',
      final: 'remote-dns',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
        auto_route: true,
        strict_route: false,
        stack: 'system',
      },
    ],
    outbounds: [proxy, { type: 'direct', tag: 'direct' }],
    route: {
      auto_detect_interface: true,
      default_domain_resolver: 'local-dns',
      rules: [
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        ...(address === null ? [] : [{ ip_cidr: [`${address}/32`], outbound: 'direct' }]),
        { ip_cidr: ['224.0.0.0/3', '255.255.255.255/32'], outbound: 'direct' },
      ],
      final: 'proxy',
    },
  });

  // The whole document as text, so that member order counts too.
  it.each([
    [
      'reality over tcp',
      'vless://U@1.2.3.4:8443?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=ab&sni=front&fp=firefox&type=tcp#N',
      '1.2.3.4',
      {
        type: 'vless',
        tag: 'proxy',
        server: '1.2.3.4',
        server_port: 8443,
        uuid: 'U',
        tls: {
          enabled: true,
          server_name: 'front',
          utls: { enabled: true, fingerprint: 'firefox' },
          reality: {
            enabled: true,
            public_key: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
            short_id: 'ab',
          },
        },
      },
    ],
    [
      'tls over websocket',
      'vless://U@cdn.example:443?security=tls&type=ws&path=%2Fws%3Fed%3D2048&host=front.example&allowInsecure=1#N',
      null,
      {
        type: 'vless',
        tag: 'proxy',
        server: 'cdn.example',
        server_port: 443,
        uuid: 'U',
        tls: {
          enabled: true,
          // No sni: the WebSocket host is the name, as behind a CDN.
          server_name: 'front.example',
          utls: { enabled: true, fingerprint: 'chrome' },
          insecure: true,
        },
        transport: {
          type: 'ws',
          path: '/ws',
          max_early_data: 2048,
          early_data_header_name: 'Sec-WebSocket-Protocol',
          headers: { Host: 'front.example' },
        },
      },
    ],
    [
      'grpc without a security parameter',
      'vless://U@5.6.7.8:2053?type=grpc&serviceName=grpc1#N',
      '5.6.7.8',
      {
        type: 'vless',
        tag: 'proxy',
        server: '5.6.7.8',
        server_port: 2053,
        uuid: 'U',
        // No name to give: an IP literal is never one.
        tls: { enabled: true, utls: { enabled: true, fingerprint: 'chrome' } },
        transport: { type: 'grpc', service_name: 'grpc1' },
      },
    ],
  ])('builds the whole document for %s', (_kind, link, address, proxy) => {
    // In the WebSocket row the path decodes to `/ws?ed=2048`. The builder takes the query off:
    // `/ws` stays the path and 2048 becomes the early data size, with the header that carries it.
    expect(build(Server.fromLink(link))).toBe(JSON.stringify(common(address, proxy)));
  });

  // The TLS name is a non-empty `sni`, then the `host` of a WebSocket link, then the address if it
  // is a name; gRPC ignores `host`. The Host header goes the other way round: `host`, then `sni`,
  // then the address. So `host=cdn1&sni=s` gives the header cdn1, and an empty `host` with the
  // same `sni` gives s. A fingerprint is lower-cased, and iPhone falls back to chrome.
  it.each([
    ['vless://U@1.2.3.4', { server_port: 443, tls: { enabled: true } }],
    ['vless://U@h.example:1?sni=', { tls: { server_name: 'h.example' } }],
    ['vless://U@h.example:1?type=ws&host=cdn&sni=s', { tls: { server_name: 's' } }],
    ['vless://U@h.example:1?type=grpc&host=cdn', { tls: { server_name: 'h.example' } }],
    ['vless://U@h:1?fp=Firefox', { tls: { utls: { fingerprint: 'firefox' } } }],
    ['vless://U@h:1?fp=iPhone', { tls: { utls: { fingerprint: 'chrome' } } }],
    ['vless://U@h:1?flow=xtls-rprx-vision', { flow: 'xtls-rprx-vision' }],
    ['vless://U@h:1?type=ws', { transport: { headers: { Host: 'h' } } }],
    ['vless://U@h:1?type=ws&host=&sni=s', { transport: { headers: { Host: 's' } } }],
    ['vless://U@h:1?type=ws&host=cdn1', { transport: { headers: { Host: 'cdn1' } } }],
    ['vless://U@h:1?type=ws&host=cdn1&sni=s', { transport: { headers: { Host: 'cdn1' } } }],
    ['vless://U@h:1?type=grpc&path=svc', { transport: { service_name: 'svc' } }],
    ['vless://U@h:1?port=9000', { server_port: 9000 }],
    // A port parameter is digits from end to end, or the server's own port is kept.
    ['vless://U@h:1?port=9000x', { server_port: 1 }],
    ['vless://U@h:1?port=x9000', { server_port: 1 }],
    ['vless://U@h:1?port=%2B9000', { server_port: 9000 }],
    // An address parameter is no part of the link: the server stays the link's own.
    ['vless://U@h:1?address=[2001:db8::5]', { server: 'h', server_port: 1 }],
    ['vless://U@h:1?address=6.6.6.6&port=9000', { server: 'h', server_port: 9000 }],
    // What a link leaves out is empty, not any other text.
    ['vless://U@h:1?type=ws', { transport: { type: 'ws', path: '' } }],
    ['vless://U@h:1?type=grpc', { transport: { type: 'grpc', service_name: '' } }],
    [
      'vless://U@h:1?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
      { tls: { reality: { short_id: '' } } },
    ],
    ['vless://U@1.2.3.4:?x=1', { server: '1.2.3.4', server_port: 443 }],
  ])('%s', (link, expected) => {
    // The server as the list holds it; one by hand where the link does not parse.
    let server: Server;
    try {
      server = Server.fromLink(link);
    } catch {
      server = new Server({
        name: 'n',
        address: 'h',
        port: 443,
        protocol: 'vless',
        link,
        flag: '',
      });
    }
    // Only the members named in the row are compared. That a member is absent needs the next
    // table.
    expect(JSON.parse(build(server)).outbounds[0]).toMatchObject(expected);
  });

  // An empty `security` turns TLS off as `none` does, while a link without the parameter has TLS.
  // Only `allowInsecure=1` counts, not `true`, and under REALITY not even that.
  it.each([
    ['vless://U@h:1?security=', ['tls']],
    ['vless://U@h:1?security=none&type=tcp', ['tls']],
    ['vless://U@h:1?allowInsecure=true', ['tls', 'insecure']],
    [
      'vless://U@h:1?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&allowInsecure=1',
      ['tls', 'insecure'],
    ],
    ['vless://U@h:1?type=tcp', ['transport']],
    ['vless://U@1.2.3.4:1', ['tls', 'server_name']],
    [
      'vless://U@1.2.3.4:1?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
      ['tls', 'server_name'],
    ],
    ['vless://U@h:1', ['flow']],
  ])('%s has no %j', (link, path) => {
    // All keys but the last lead to the parent object, and the last is the member that must be
    // missing. For `tls`, `insecure` the parent is the outbound's `tls`; for a single key it is
    // the outbound itself. Should `tls` be missing in a two-key row, the check fails instead of
    // passing for the wrong reason.
    const parent = path.slice(0, -1).reduce((o, key) => o[key], proxyOf(link));
    expect(parent).not.toHaveProperty(path.at(-1)!);
  });

  it('writes the fixed members of the proxy outbound first', () => {
    expect(Object.keys(proxyOf('vless://U@h:1?type=ws&security=tls'))).toEqual([
      'type',
      'tag',
      'server',
      'server_port',
      'uuid',
      'tls',
      'transport',
    ]);
  });
});

describe('the document from a link, for shapes a link may take', () => {
  const doc = (link: string, addresses: string[] = []) =>
    JSON.parse(build(Server.fromLink(link), addresses));

  // A loose number reader would turn 0x1F into 31 and the padded text into 443; both are refused
  // here and the link's 8443 stands. A leading plus is accepted, and as it is not decoded to a
  // space, `+443` gives 443.
  it.each([
    ['a hex port', 'vless://U@h.example:8443?port=0x1F#x', 8443],
    ['a port with a space', 'vless://U@h.example:8443?port=%20443#x', 8443],
    ['a port with a sign', 'vless://U@h.example:8443?port=+443#x', 443],
  ])('takes the port parameter only as decimal digits: %s', (_case, link, port) => {
    expect(doc(link).outbounds[0].server_port).toBe(port);
  });

  it('reads no parameters out of a user id when the link has no query', () => {
    // Everything before the "@" is the user id. Were it searched for parameters, `type=ws` would
    // add a transport and `security=none` would remove TLS, so the two checks below catch either
    // one.
    const proxy = doc('vless://a=b&type=ws&security=none@h.example:443#x').outbounds[0];
    expect(proxy.transport).toBeUndefined();
    expect(proxy.tls.server_name).toBe('h.example');
  });

  it('takes an empty sni as none, and a WebSocket without a host param by its address', () => {
    const proxy = doc('vless://U@h.example:443?type=ws&sni=&path=%2Fw#x').outbounds[0];
    expect(proxy.tls.server_name).toBe('h.example');
    expect(proxy.transport).toEqual({ type: 'ws', path: '/w', headers: { Host: 'h.example' } });
  });

  // Each row gives the resolved addresses and the ranges expected to go direct. A range sent
  // direct leaves the tunnel, so a false answer must not be able to add the addresses of other
  // sites. Only the first entry counts: if it is a name there is no rule at all, even with an IP
  // address after it. The 4,000 addresses all differ: entry 3999 has 15 and 159 as its middle
  // parts, from 3999 >> 8 and 3999 & 255.
  it.each<[string, string[], string[]]>([
    [
      'the dialled address alone, whatever else an answer held',
      ['10.0.0.1', 'h.example', 'fd00::1'],
      ['10.0.0.1/32'],
    ],
    // A censor's answer of the server, a news site and a public resolver, and of thousands.
    [
      'never the rest of a hostile answer',
      ['198.51.100.7', '203.0.113.80', '1.1.1.1'],
      ['198.51.100.7/32'],
    ],
    [
      'one address of 4,000',
      Array.from({ length: 4000 }, (_, i) => `10.${i >> 8}.${i & 255}.1`),
      ['10.0.0.1/32'],
    ],
    ['no name, when the first is one', ['h.example', '10.0.0.1'], []],
  ])('keeps %s out of the tunnel', (_case, addresses, outside) => {
    const rules = doc('vless://U@h.example:443#x', addresses).route.rules as {
      outbound?: string;
      ip_cidr?: string[];
    }[];
    // The multicast rule goes direct for every server, so it is taken out by its first range. What
    // is left can only be the server's own rule, and no rule gives an empty list.
    const direct = rules.filter(
      (r) => r.outbound === 'direct' && !r.ip_cidr?.includes('224.0.0.0/3'),
    );
    expect(direct.flatMap((r) => r.ip_cidr)).toEqual(outside);
  });
});

describe('servers as a backend lists them, and links of other kinds', () => {
  const entry = (address: string) =>
    new Server({ name: 'n', address, port: 443, protocol: 'vless', link: '', flag: '' });
  const doc = (link: string) => JSON.parse(build(Server.fromLink(link))).outbounds[0];

  it('refuses a server without a link as one of a kind the app cannot serve', () => {
    // The refusal is found when the server is read and kept in `reading`, so nothing is thrown and
    // the list can still hold the entry.
    expect(entry('h.example').reading).toEqual({
      refusal: 'Серверы этого типа пока не поддерживаются',
    });
  });

  it.each([
    ['a Trojan link with a flow', 'trojan://pw@h.example:443?flow=xtls-rprx-vision#x', 'tls'],
    ['a Shadowsocks link', 'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpwdw@h.example:8388#x', undefined],
  ])('gives %s no Vision flow, and TLS as its kind has it', (_case, link, tls) => {
    // The Trojan link does carry a `flow` parameter, which must not reach the outbound.
    // Shadowsocks has no `tls` member at all, whereas Trojan has one without asking for it.
    const proxy = doc(link);
    expect(proxy.flow).toBeUndefined();
    expect(proxy.tls === undefined ? undefined : 'tls').toBe(tls);
  });
});

describe('the direct routes in the document', () => {
  // The host is an IP literal, so the server has a rule of its own and the document starts with
  // four route rules. The tests below count on that when they slice at 4.
  const link =
    'vless://U@203.0.113.7:443?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=ab#N';
  const server = Server.fromLink(link);
  const doc = (routes: DirectRoutes) => JSON.parse(build(server, [], routes));
  const home = homeDomains;

  it('adds nothing with none chosen: the document is the whole-device tunnel', () => {
    const d = doc(noDirectRoutes);
    expect(d.dns.rules).toBeUndefined();
    expect(d.route.rule_set).toBeUndefined();
    // The first two rules, sniffing and DNS, are actions without an outbound and show as null.
    expect(d.route.rules.map((r: { outbound?: string }) => r.outbound ?? null)).toEqual([
      null,
      null,
      'direct',
      'direct',
    ]);
    expect(JSON.stringify(d)).toBe(build(server));
  });

  it('sends the home sites by name and by the shipped ranges, after the server’s own rules', () => {
    const d = doc({ homeSites: true, ownDomains: ['bank.example'] });
    expect(home).toEqual(expect.arrayContaining(['ru', 'su', 'рф', 'xn--p1ai']));
    expect(d.route.rules.slice(0, 4)).toEqual(JSON.parse(build(server)).route.rules);
    // Added after the first four, so the server's own address is matched before any chosen site.
    // Names and ranges are two rules, and a connection that fits either one goes direct.
    expect(d.route.rules.slice(4)).toEqual([
      { domain_suffix: [...home, 'bank.example'], outbound: 'direct' },
      { rule_set: 'home-ip', outbound: 'direct' },
    ]);
    expect(d.route.rule_set).toEqual([
      { type: 'local', tag: 'home-ip', format: 'binary', path: shippedRuleSets.homeAddresses },
    ]);
    // Their names, and theirs alone, are asked of the device's resolver.
    expect(d.dns.rules).toEqual([
      { domain_suffix: [...home, 'bank.example'], server: 'local-dns' },
    ]);
    expect(d.dns.final).toBe('remote-dns');
    expect(d.route.final).toBe('proxy');
  });

  it('keeps the user’s own sites direct with the home sites off, and no ranges', () => {
    const d = doc({ homeSites: false, ownDomains: ['bank.example', 'shop.example'] });
    expect(d.route.rules.slice(4)).toEqual([
      { domain_suffix: ['bank.example', 'shop.example'], outbound: 'direct' },
    ]);
    expect(d.dns.rules).toEqual([
      { domain_suffix: ['bank.example', 'shop.example'], server: 'local-dns' },
    ]);
    // The rule set is declared only together with the rule that uses it; the user's own domains
    // are matched by name alone.
    expect(d.route.rule_set).toBeUndefined();
  });
});

describe('the home sites’ data', () => {
  it('names every domain with where it comes from, once', () => {
    for (const entry of homeDomainData.domains) expect(entry.source.length).toBeGreaterThan(20);
    expect(new Set(homeDomains).size).toBe(homeDomains.length);
    // Each suffix must pass the reader of domain entries unchanged, here under a made-up label
    // `x`. The Cyrillic zone is left out of this, but its ASCII form xn--p1ai is in the list and
    // is tested.
    for (const suffix of homeDomains.filter((d) => d !== 'рф'))
      expect(domainEntry(`x.${suffix}`)).toEqual({ domain: `x.${suffix}` });
  });

  // The first eight digits of the third part are year, month and day, and two more digits after
  // them change nothing. Date counts months from zero, so month 06 is written as 5. A version
  // without such digits, or with any text before or after the numbers, has no date and gives null.
  it.each([
    ['2.3.2026061719', new Date(2026, 5, 17)],
    ['2.3.20260617', new Date(2026, 5, 17)],
    ['12.34.2026061719', new Date(2026, 5, 17)],
    ['1.0.0', null],
    ['v2.3.2026061719', null],
    ['2.3.2026061719-beta', null],
  ])('dates the address data of version %s', (version, date) => {
    expect(rangesDate(version)).toEqual(date);
  });
});
