import { isIpAddress } from '../lib/uri';
import { linkOutbound, type ShareLink } from '../models/share_link';
import { shippedRuleSets } from '../wire/engine_channel';
import { type DirectRoutes, directDomains, noDirectRoutes } from './direct_routes';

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
 * The engine configuration document for one connection, as compact JSON, for the server
 * whose link read as `link`. `addresses` are what the server's host name resolved to (empty
 * when it is an address, or did not resolve): the first is dialled, and it alone is kept
 * out of the tunnel. The rest of a resolver's answer goes through the tunnel: a censor's
 * resolver could otherwise name any site it likes and route it around the tunnel.
 * `routes` are the sites that the user sends around it.
 */
export function buildSingBoxConfig(
  link: ShareLink,
  addresses: readonly string[] = [],
  routes: DirectRoutes = noDirectRoutes,
): string {
  const dialled = isIpAddress(link.address) ? link.address : (addresses[0] ?? link.address);
  const outside = isIpAddress(dialled) ? [dialled] : [];
  const proxy = linkOutbound(link, dialled);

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
