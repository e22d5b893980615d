import { type Hysteria2Link, hysteria2Outbound, readHysteria2 } from './links/hysteria2';
import {
  badPort,
  bareAddress,
  isRefusal,
  type LinkRefusal,
  portNumber,
  readEndpoint,
  refused,
  tlsOutbound,
  transportOutbound,
} from './links/link_parts';
import { readShadowsocks, type ShadowsocksLink, shadowsocksOutbound } from './links/shadowsocks';
import { readTrojan, type TrojanLink, trojanOutbound } from './links/trojan';
import { readTuic, type TuicLink, tuicOutbound } from './links/tuic';
import { readVless, type VlessLink, vlessOutbound } from './links/vless';
import { readVmess, type VmessLink, vmessOutbound } from './links/vmess';
import { type LinkParameters, otherKindParameters, readVlessParts } from './share_link_params';

export type { LinkRefusal } from './links/link_parts';

/**
 * A server's share link as read once, at ingest: one case per kind, its fields typed as the
 * engine takes them. Everything after (the label, the ranking, the check, the document)
 * reads these fields; a new kind fails to compile until each `switch` on `kind` handles it.
 */
export type ShareLink =
  VlessLink | TrojanLink | ShadowsocksLink | VmessLink | Hysteria2Link | TuicLink;

export type ShareLinkKind = ShareLink['kind'];

/** A link as read: its record, or why the engine cannot be given it. */
export type LinkReading = ShareLink | LinkRefusal;

export const unsupportedKind = refused('Серверы этого типа пока не поддерживаются');

/** Each scheme the app reads, and the kind it names (`hy2` is Hysteria2's short name). */
const _schemes: Readonly<Record<string, ShareLinkKind>> = {
  vless: 'vless',
  trojan: 'trojan',
  ss: 'shadowsocks',
  vmess: 'vmess',
  hysteria2: 'hysteria2',
  hy2: 'hysteria2',
  tuic: 'tuic',
};

/** The kind a scheme names, or null for one the app does not read. */
export function kindOfScheme(scheme: string): ShareLinkKind | null {
  return Object.hasOwn(_schemes, scheme) ? _schemes[scheme] : null;
}

/** The QUIC kinds: their servers answer over UDP, never a TCP connect. */
export function isQuic(link: ShareLink): link is Hysteria2Link | TuicLink {
  return link.kind === 'hysteria2' || link.kind === 'tuic';
}

/** What a link gives the list (its endpoint as written, its name where its kind keeps one), and its reading. */
export interface ReadLink {
  readonly address: string;
  /** The port as the list shows it; 0 for a link that gives none. */
  readonly port: number;
  /** The name inside the link itself (VMess's "ps"), for a link without "#". */
  readonly innerName: string | null;
  readonly reading: LinkReading;
  /** The vless authority did not parse: no server at all. */
  readonly unreadable: Error | null;
}

function _readOther(kind: Exclude<ShareLinkKind, 'vless'>, p: LinkParameters): LinkReading {
  const endpoint = readEndpoint(p);
  if (isRefusal(endpoint)) return endpoint;
  switch (kind) {
    case 'trojan':
      return readTrojan(p, endpoint);
    case 'shadowsocks':
      return readShadowsocks(p, endpoint);
    case 'vmess':
      return readVmess(p, endpoint);
    case 'hysteria2':
      return readHysteria2(p, endpoint);
    case 'tuic':
      return readTuic(p, endpoint);
  }
}

function _readVless(link: string): ReadLink {
  const { params, authority, portParameter } = readVlessParts(link);
  if (authority instanceof Error)
    return {
      address: '',
      port: 0,
      innerName: null,
      reading: unsupportedKind,
      unreadable: authority,
    };
  // A port parameter stands for the authority's, so that the list, the probe and the engine
  // all see the port that is dialled.
  const port = portParameter ?? authority.port ?? 443;
  const dialled = portNumber(String(port));
  const reading =
    dialled === null
      ? badPort(String(port))
      : readVless(params, { address: bareAddress(authority.host), port: dialled });
  return { address: authority.host, port, innerName: null, reading, unreadable: null };
}

/** Reads a share link once, by its scheme. */
export function readShareLink(link: string): ReadLink {
  const schemeEnd = link.indexOf('://');
  const kind = schemeEnd < 0 ? null : kindOfScheme(link.slice(0, schemeEnd));
  if (kind === 'vless') return _readVless(link);
  const p = otherKindParameters(link);
  return {
    address: p.get('address') ?? '',
    port: portNumber(p.get('port') ?? '') ?? 0,
    innerName: p.get('name') ?? null,
    reading: kind === null ? unsupportedKind : _readOther(kind, p),
    unreadable: null,
  };
}

/** The kind's own members of the engine's outbound for `link`: its secrets. */
function _kindMembers(link: ShareLink): object {
  switch (link.kind) {
    case 'vless':
      return vlessOutbound(link);
    case 'trojan':
      return trojanOutbound(link);
    case 'shadowsocks':
      return shadowsocksOutbound(link);
    case 'vmess':
      return vmessOutbound(link);
    case 'hysteria2':
      return hysteria2Outbound(link);
    case 'tuic':
      return tuicOutbound(link);
  }
}

/** The engine's outbound for `link`, dialling `server` (its address, or what its name resolved to). */
export function linkOutbound(link: ShareLink, server: string): object {
  return {
    type: link.kind,
    tag: 'proxy',
    server,
    server_port: link.port,
    ..._kindMembers(link),
    ...('tls' in link ? tlsOutbound(link.tls) : {}),
    ...('transport' in link ? transportOutbound(link.transport) : {}),
  };
}
