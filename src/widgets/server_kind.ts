import { type Server, shareLinkOf } from '../models/server';
import { kindOfScheme, type ShareLink } from '../models/share_link';

/** The label of each kind in the server list. */
const _kindLabels: Record<Exclude<ShareLink['kind'], 'vless'>, string> = {
  trojan: 'Trojan',
  shadowsocks: 'SS',
  vmess: 'VMess',
  hysteria2: 'Hysteria2',
  tuic: 'TUIC',
};

/** The vless flavour: REALITY, else the transport when it is not plain TCP. */
function _vlessLabel(link: Extract<ShareLink, { kind: 'vless' }>): string {
  if (link.tls.kind === 'reality') return 'REALITY';
  if (link.transport.kind === 'ws') return 'WS';
  if (link.transport.kind === 'grpc') return 'gRPC';
  return 'VLESS';
}

/** What the link leaves unchecked or unencrypted, as the list says it; null for neither. */
function _warning(link: ShareLink): string | null {
  switch (link.kind) {
    // VMess encrypts by its own cipher, with or without TLS.
    case 'vmess':
      if (link.cipher === 'none' || link.cipher === 'zero') return 'без шифрования';
      break;
    // Shadowsocks is its own encryption, with no certificate to check.
    case 'shadowsocks':
      return null;
    default:
      if (link.tls.kind === 'none') return 'без шифрования';
  }
  return link.tls.kind === 'tls' && link.tls.insecure ? 'сертификат не проверяется' : null;
}

/**
 * What the list says of a server's kind, in small text: the vless flavour (`REALITY`,
 * `WS`, `gRPC`) or the kind, and whether its link goes without encryption or without a
 * check of the server's certificate, so that the user sees it before picking it. A link
 * the engine cannot be given is named by its scheme.
 */
export function serverKindLabel(server: Server): string {
  const link = shareLinkOf(server);
  if (link === null) {
    const kind = kindOfScheme(server.protocol);
    if (kind === null) return server.protocol.toUpperCase();
    return kind === 'vless' ? 'VLESS' : _kindLabels[kind];
  }
  const kind = link.kind === 'vless' ? _vlessLabel(link) : _kindLabels[link.kind];
  const warning = _warning(link);
  return warning === null ? kind : `${kind} · ${warning}`;
}
