import { percentDecode } from '../lib/percent_decoding';
import type { Server } from '../models/server';

const _vlessScheme = 'vless://';

/**
 * Takes a vless:// link apart: "uuid", "address", "port" from its structure
 * and one entry per query parameter (a parameter of the same name wins).
 * Never throws: on a value that does not decode it returns what it has.
 */
export function parseVlessLink(link: string): Map<string, string> {
  const params = new Map<string, string>();
  if (!link.startsWith(_vlessScheme)) return params;
  let rest = link.slice(_vlessScheme.length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const at = rest.indexOf('@');
  if (at < 0) return params;
  params.set('uuid', rest.slice(0, at));
  rest = rest.slice(at + 1);
  const question = rest.indexOf('?');
  const authority = question < 0 ? rest : rest.slice(0, question);
  const query = question < 0 ? '' : rest.slice(question + 1);
  // No bracket rule: the split is at the last ":", IPv6 literals included.
  const colon = authority.lastIndexOf(':');
  params.set('address', colon < 0 ? authority : authority.slice(0, colon));
  params.set('port', colon < 0 ? '443' : authority.slice(colon + 1));
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    try {
      params.set(piece.slice(0, eq), percentDecode(piece.slice(eq + 1)));
    } catch {
      return params;
    }
  }
  return params;
}

function _integer(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** An IPv6 literal as the engine takes it: without the brackets that a link needs around it. */
function _bare(address: string): string {
  return address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
}

/**
 * The engine configuration document for one connection, as compact JSON;
 * `p` is the server link's parameters (empty for a link that is not vless).
 */
export function buildSingBoxConfig(server: Server, p: Map<string, string>): string {
  const address = _bare(p.get('address') ?? server.address);
  const port = _integer(p.get('port')) ?? server.port;
  const uuid = p.get('uuid') ?? '';
  const sni = p.get('sni') ?? address;
  const security = p.get('security') ?? 'tls';
  const type = p.get('type') ?? 'tcp';
  const path = p.get('path') ?? '';
  const host = p.get('host') ?? address;
  const fingerprint = p.get('fp') ?? 'chrome';
  const publicKey = p.get('pbk') ?? '';
  const shortId = p.get('sid') ?? '';

  const proxy: Record<string, unknown> = {
    type: 'vless',
    tag: 'proxy',
    server: address,
    server_port: port,
    uuid,
  };
  // A server that requires Vision refuses a client without it.
  const flow = p.get('flow') ?? '';
  if (flow !== '') proxy.flow = flow;
  const utls = { enabled: true, fingerprint };
  if (security === 'reality') {
    proxy.tls = {
      enabled: true,
      server_name: sni,
      utls,
      reality: { enabled: true, public_key: publicKey, short_id: shortId },
    };
  } else if (security === 'tls') {
    const tls: Record<string, unknown> = { enabled: true, server_name: sni, utls };
    if (p.get('allowInsecure') === '1') tls.insecure = true;
    proxy.tls = tls;
  }
  if (type === 'ws') {
    proxy.transport = { type: 'ws', path, headers: { Host: host !== '' ? host : sni } };
  } else if (type === 'grpc') {
    proxy.transport = { type: 'grpc', service_name: p.get('serviceName') ?? path };
  }

  // Every key here is fixed text, so JSON.stringify keeps the insertion order. The form is
  // that of the pinned engine line (engine/go.mod): typed DNS servers, TUN addresses in
  // "address", sniffing and DNS hijacking as route rule actions, no legacy special outbounds.
  return JSON.stringify({
    log: { level: 'info' },
    dns: {
      servers: [
        // The device's queries go through the tunnel to 1.1.1.1.
        { type: 'udp', tag: 'remote-dns', server: '1.1.1.1', detour: 'proxy' },
        { type: 'local', tag: 'local-dns' },
      ],
      strategy: 'ipv4_only',
      final: 'remote-dns',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        address: ['172.19.0.1/30'],
        // Measured through the real tunnel (npm run bench -- tunnel): 9000 carries TCP about
        // twice as fast as 1400; the proxy's own connection keeps the path's MTU.
        mtu: 9000,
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
      rules: [
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        // The server itself stays outside the tunnel: its one address, never a whole range.
        { ip_cidr: [`${address}/${address.includes(':') ? 128 : 32}`], outbound: 'direct' },
        { ip_cidr: ['224.0.0.0/3', '255.255.255.255/32'], outbound: 'direct' },
      ],
      final: 'proxy',
    },
  });
}
