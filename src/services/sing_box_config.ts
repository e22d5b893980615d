import { isIpAddress } from '../lib/uri';
import type { Server } from '../models/server';
import { type LinkParameters, quicKinds, vlessScheme } from '../models/share_link_params';
import { shippedRuleSets } from '../wire/engine_channel';
import { type DirectRoutes, directDomains, noDirectRoutes } from './direct_routes';

// The link readers' doors, where tests and callers have them.
export { linkParameters, parseVlessLink } from '../models/share_link_params';

import {
  isRealityPublicKey,
  isRealityShortId,
  utlsFingerprints,
  vlessFlows,
} from '../wire/engine_vocabulary';
import { kindSecrets, otherKindRefusal, outboundType } from './other_kinds';

/** An IPv6 literal as the engine takes it: without the brackets that a link needs around it. */
function _bare(address: string): string {
  return address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
}

/** A present, non-empty parameter. */
function _given(p: LinkParameters, key: string): string | null {
  const value = p.get(key);
  return value === undefined || value === '' ? null : value;
}

/** The link's fingerprint as the engine spells it, or null when the engine knows no such name. */
export function engineFingerprint(fp: string | undefined): string | null {
  if (fp === undefined || fp === '') return 'chrome';
  const name = fp.toLowerCase();
  return utlsFingerprints.includes(name) ? name : null;
}

/**
 * Why the engine cannot be given this server, in the user's words, or null.
 * Checked before "connect", so that the engine is never asked to start a
 * document it would refuse for the link's sake.
 */
export function linkRefusal(server: Server, p: LinkParameters): string | null {
  const kind = _kindOf(server, p);
  if (kind === null) return 'Серверы этого типа пока не поддерживаются';
  if (kind !== 'vless') return otherKindRefusal(kind, p);
  if (!vlessFlows.includes(p.get('flow') ?? ''))
    return `Ссылка сервера с неизвестным режимом flow: ${p.get('flow')}`;
  if ((p.get('security') ?? 'tls') === 'reality') {
    if (!isRealityPublicKey(p.get('pbk') ?? ''))
      return 'Ссылка сервера повреждена: неверный ключ REALITY (pbk)';
    if (!isRealityShortId(p.get('sid') ?? ''))
      return 'Ссылка сервера повреждена: неверный short id REALITY (sid)';
  }
  return null;
}

/** The kind of the document's outbound for `server`, or null for a link the app cannot serve. */
function _kindOf(server: Server, p: LinkParameters): string | null {
  if (server.link.startsWith(vlessScheme) && server.protocol === 'vless') return 'vless';
  const kind = p.get('kind');
  return kind !== undefined && server.protocol === kind ? kind : null;
}

/**
 * A WebSocket path as servers hand it out, with the early data of CDN-fronted servers in
 * it (`/ws?ed=2048`): the engine takes the early data apart, as the mature clients do, and
 * asks for the path without it (a server whose path is `/ws` answers `/ws?ed=2048` with
 * 404). Early data saves a round trip on every new connection; any other query stays.
 */
export function webSocketPath(path: string): {
  path: string;
  max_early_data?: number;
  early_data_header_name?: string;
} {
  const question = path.indexOf('?');
  if (question < 0) return { path };
  const query = path.slice(question + 1).split('&');
  const ed = query.find((pair) => /^ed=[0-9]{1,9}$/.test(pair));
  if (ed === undefined) return { path };
  const rest = query.filter((pair) => pair !== ed);
  return {
    path:
      rest.length === 0 ? path.slice(0, question) : `${path.slice(0, question)}?${rest.join('&')}`,
    max_early_data: Number(ed.slice(3)),
    early_data_header_name: 'Sec-WebSocket-Protocol',
  };
}

/**
 * The host and port the engine dials for `server`: the server's own, as its link was read
 * once into it (a vless link's port parameter applied), so that the list, the probe and the
 * document read one endpoint. An IPv6 literal goes to the engine without its brackets.
 */
export function serverEndpoint(server: Server): { host: string; port: number } {
  return { host: _bare(server.address), port: server.port };
}

const _homeAddressesTag = 'home-ip';

/**
 * What sends the chosen sites around the tunnel: their domains (by the name a connection's
 * first packet gives, TLS's or HTTP's) and the home country's address ranges (the shipped
 * rule-set, in the engine's binary form: no list to parse at start, nothing fetched) go
 * direct; those domains' names alone are asked of the device's resolver, so a domestic site
 * gets its domestic address. Every other name is resolved through the tunnel as before, and
 * an answer never sends traffic out by itself: only a listed domain or address does.
 */
function _directParts(routes: DirectRoutes): {
  rules: object[];
  dnsRules: object[];
  ruleSets: object[];
} {
  const domains = directDomains(routes);
  const byName = domains.length === 0 ? [] : [{ domain_suffix: domains }];
  return {
    rules: [
      ...byName.map((match) => ({ ...match, outbound: 'direct' })),
      ...(routes.homeSites ? [{ rule_set: _homeAddressesTag, outbound: 'direct' }] : []),
    ],
    dnsRules: byName.map((match) => ({ ...match, server: 'local-dns' })),
    ruleSets: routes.homeSites
      ? [
          {
            type: 'local',
            tag: _homeAddressesTag,
            format: 'binary',
            path: shippedRuleSets.homeAddresses,
          },
        ]
      : [],
  };
}

/**
 * The engine configuration document for one connection, as compact JSON.
 * `p` is the server link's parameters (empty for a link that is not vless);
 * `addresses` are what the server's host name resolved to (empty when it is
 * an address, or did not resolve): the first is dialled, and it alone is kept
 * out of the tunnel. The rest of a resolver's answer goes through the tunnel:
 * a censor's resolver could otherwise name any site it likes and route it
 * around the tunnel. `routes` are the sites that the user sends around it.
 */
export function buildSingBoxConfig(
  server: Server,
  p: LinkParameters,
  addresses: readonly string[] = [],
  routes: DirectRoutes = noDirectRoutes,
): string {
  const { host: address, port } = serverEndpoint(server);
  const security = p.get('security') ?? (p.get('kind') === 'ss' ? 'none' : 'tls');
  const type = p.get('type') ?? 'tcp';
  const path = p.get('path') ?? '';
  const host = p.get('host');
  // An unknown name would stop the engine; VpnService notes the fall-back in its log.
  const fingerprint = engineFingerprint(p.get('fp')) ?? 'chrome';
  const publicKey = p.get('pbk') ?? '';
  const shortId = p.get('sid') ?? '';
  const isAddress = isIpAddress(address);
  const dialled = isAddress ? address : (addresses[0] ?? address);
  const outside = isIpAddress(dialled) ? [dialled] : [];
  // As the clients users compare us with: sni, else the WebSocket host, else the
  // link's host when it is a name; never an IP literal.
  const serverName =
    _given(p, 'sni') ??
    (type === 'ws' ? _given(p, 'host') : null) ??
    (isAddress || address === '' ? null : address);

  const kind = _kindOf(server, p) ?? 'vless';
  const proxy: Record<string, unknown> = {
    type: outboundType(kind),
    tag: 'proxy',
    server: dialled,
    server_port: port,
    ...kindSecrets(kind, p),
  };
  // A server that requires Vision refuses a client without it.
  const flow = p.get('flow') ?? '';
  if (kind === 'vless' && flow !== '') proxy.flow = flow;
  const named = serverName === null ? {} : { server_name: serverName };
  const utls = { enabled: true, fingerprint };
  if (security === 'reality') {
    proxy.tls = {
      enabled: true,
      ...named,
      utls,
      reality: { enabled: true, public_key: publicKey, short_id: shortId },
    };
  } else if (security === 'tls') {
    // QUIC carries its own TLS, which takes no uTLS fingerprint; TUIC names its ALPN.
    const quic = quicKinds.includes(kind);
    const tls: Record<string, unknown> = { enabled: true, ...named, ...(quic ? {} : { utls }) };
    if (p.get('allowInsecure') === '1') tls.insecure = true;
    const alpn = _given(p, 'alpn');
    if (quic && alpn !== null) tls.alpn = alpn.split(',');
    proxy.tls = tls;
  }
  if (type === 'ws') {
    const header = host === undefined ? address : host !== '' ? host : (serverName ?? address);
    proxy.transport = { type: 'ws', ...webSocketPath(path), headers: { Host: header } };
  } else if (type === 'grpc') {
    proxy.transport = { type: 'grpc', service_name: p.get('serviceName') ?? path };
  }

  const rules: object[] = [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }];
  // The server itself stays outside the tunnel: the one address the engine dials, never a
  // name (the engine refuses one) and never a whole range.
  if (outside.length > 0) {
    rules.push({
      ip_cidr: outside.map((a) => `${a}/${a.includes(':') ? 128 : 32}`),
      outbound: 'direct',
    });
  }
  rules.push({ ip_cidr: ['224.0.0.0/3', '255.255.255.255/32'], outbound: 'direct' });
  const direct = _directParts(routes);
  rules.push(...direct.rules);

  // Every key here is fixed text, so JSON.stringify keeps the insertion order. The form is
  // that of the pinned engine release (engine/go.mod): typed DNS servers, TUN addresses in
  // "address", sniffing and DNS hijacking as route rule actions, no legacy special outbounds.
  return JSON.stringify({
    // Warnings alone: an info log names every site and name the device uses, and a phone's
    // log can be read from a seized device.
    log: { level: 'warn' },
    dns: {
      servers: [
        // The device's queries go through the tunnel to 1.1.1.1, over HTTPS: every transport
        // carries it, where plain UDP queries over TLS+gRPC went unanswered (0 of 24 measured,
        // the engine's DNS pool cancelling the stream they ride on; DNS over HTTPS 12 of 12,
        // over REALITY and WebSocket too), and no one on the way reads the names.
        { type: 'https', tag: 'remote-dns', server: '1.1.1.1', detour: 'proxy' },
        { type: 'local', tag: 'local-dns' },
      ],
      // IPv6 goes through the tunnel too (the TUN has an IPv6 address), so AAAA answers are
      // wanted; IPv4 first, as most servers carry it better.
      strategy: 'prefer_ipv4',
      ...(direct.dnsRules.length > 0 ? { rules: direct.dnsRules } : {}),
      final: 'remote-dns',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        // With an IPv6 address the TUN takes the device's IPv6 traffic as well: without it,
        // IPv6 would go around the tunnel and show the user's real address.
        address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
        // No MTU: the engine takes its platform's own, which is why it has one (4064 under
        // Apple's Network Extension, past which its TUN slows sharply; 9000 on Android, where
        // some devices refuse larger; 65535 elsewhere, as on Linux, where 9000 carried
        // 100 MB slower, measured by npm run bench -- tunnel).
        auto_route: true,
        strict_route: false,
        stack: 'system',
      },
    ],
    outbounds: [proxy, { type: 'direct', tag: 'direct' }],
    route: {
      auto_detect_interface: true,
      // The proxy server's own name, and direct traffic, are resolved by the local resolver:
      // through the proxy, the server's name could never be looked up.
      default_domain_resolver: 'local-dns',
      rules,
      ...(direct.ruleSets.length > 0 ? { rule_set: direct.ruleSets } : {}),
      final: 'proxy',
    },
  });
}
