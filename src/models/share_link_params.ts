import { decodeBase64 } from '../lib/base64';
import { percentDecode } from '../lib/percent_decoding';
import { parseAuthority } from '../lib/uri';

/** The scheme of the links the app reads first and most: said once, for every reader. */
export const vlessScheme = 'vless://';

/**
 * The share links taken apart into their parameters, by the names a vless link has, so
 * that each kind's reader (models/links/) reads the same names: "kind", "address",
 * "port", the kind's secret ("password" or "uuid", "method" for Shadowsocks), and the TLS
 * and transport parameters ("security", "sni", "fp", "allowInsecure", "type", "host",
 * "path", "serviceName"). Never throws: a link that does not read gives the parameters it
 * has, and its reader says what is missing. Only the readers read these maps.
 */

/** A link's parameters, as taken apart for its kind's reader, which alone reads them. */
export type LinkParameters = ReadonlyMap<string, string>;

function _query(into: Map<string, string>, query: string): void {
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const key = piece.slice(0, eq);
    // The parts of the link are not parameters: a query cannot move the server or its secret.
    if (into.has(key) && ['address', 'port', 'password', 'uuid', 'method', 'kind'].includes(key)) {
      continue;
    }
    try {
      into.set(key, percentDecode(piece.slice(eq + 1)));
    } catch {
      return;
    }
  }
}

/** `user@host:port?query` after the scheme, without the fragment. */
function _userLink(link: string, scheme: string): { user: string; query: string } | null {
  let rest = link.slice(scheme.length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const at = rest.lastIndexOf('@');
  if (at < 0) return null;
  const question = rest.indexOf('?', at);
  return { user: rest.slice(0, at), query: question < 0 ? '' : rest.slice(question + 1) };
}

function _endpoint(into: Map<string, string>, link: string, scheme: string): boolean {
  try {
    const { host, port } = parseAuthority(link, scheme.length);
    into.set('address', host);
    into.set('port', port === null ? '443' : String(port));
    return true;
  } catch {
    return false;
  }
}

/** `trojan://password@host:port?security=tls&sni=…&type=ws&path=…#name`; TLS unless told otherwise. */
function _trojan(link: string): Map<string, string> {
  const p = new Map([['kind', 'trojan']]);
  const parts = _userLink(link, 'trojan://');
  if (parts === null || !_endpoint(p, link, 'trojan://')) return p;
  try {
    p.set('password', percentDecode(parts.user));
  } catch {
    return p;
  }
  _query(p, parts.query);
  return p;
}

const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Base64 in either alphabet, padded or not, as providers write Shadowsocks and VMess links. */
export function base64Text(text: string): string | null {
  const padded = text.replace(/=+$/, '');
  try {
    return _strictUtf8.decode(decodeBase64(padded + '='.repeat((4 - (padded.length % 4)) % 4)));
  } catch {
    return null;
  }
}

/**
 * SIP002 (`ss://userinfo@host:port/?plugin=…#name`, the user info Base64 of
 * "method:password", or percent-encoded as 2022 links often are) and the
 * legacy form (`ss://Base64(method:password@host:port)#name`).
 */
function _shadowsocks(link: string): Map<string, string> {
  const p = new Map([['kind', 'ss']]);
  const parts = _userLink(link, 'ss://');
  let userInfo: string | null;
  if (parts !== null && _endpoint(p, link, 'ss://')) {
    const decoded = parts.user.includes(':') ? null : base64Text(parts.user);
    try {
      userInfo = decoded ?? percentDecode(parts.user);
    } catch {
      return p;
    }
    _query(p, parts.query);
  } else {
    const body = link.slice('ss://'.length).split('#')[0];
    const legacy = base64Text(body);
    const at = legacy?.lastIndexOf('@') ?? -1;
    if (legacy === null || at < 0 || !_endpoint(p, `ss://${legacy.slice(at + 1)}`, 'ss://'))
      return p;
    userInfo = legacy.slice(0, at);
  }
  const colon = userInfo.indexOf(':');
  if (colon < 0) return p;
  p.set('method', userInfo.slice(0, colon).toLowerCase());
  p.set('password', userInfo.slice(colon + 1));
  return p;
}

/** `vmess://` + Base64 of the JSON the widespread clients write (v2rayN's form). */
function _vmess(link: string): Map<string, string> {
  const p = new Map([['kind', 'vmess']]);
  const text = base64Text(link.slice('vmess://'.length).split('#')[0]);
  if (text === null) return p;
  let json: Record<string, unknown>;
  try {
    const parsed = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return p;
    json = parsed as Record<string, unknown>;
  } catch {
    return p;
  }
  const text_ = (key: string) => {
    const value = json[key];
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  };
  const address = text_('add')
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  if (address !== '') p.set('address', address);
  if (text_('port') !== '') p.set('port', text_('port'));
  p.set('uuid', text_('id'));
  p.set('alterId', text_('aid') || '0');
  p.set('cipher', text_('scy') || 'auto');
  p.set('security', text_('tls') === 'tls' ? 'tls' : 'none');
  const network = text_('net') || 'tcp';
  p.set('type', network);
  // A "tcp" link with an "http" header type is HTTP camouflage, which the app does not write.
  if (network === 'tcp' && text_('type') !== '' && text_('type') !== 'none')
    p.set('headerType', text_('type'));
  for (const [from, to] of [
    ['host', 'host'],
    ['path', 'path'],
    ['sni', 'sni'],
    ['fp', 'fp'],
  ] as const) {
    if (text_(from) !== '') p.set(to, text_(from));
  }
  if (network === 'grpc' && text_('path') !== '') p.set('serviceName', text_('path'));
  // Its name ("ps", as the widespread clients write it): such a link has no "#".
  if (typeof json.ps === 'string' && json.ps !== '') p.set('name', json.ps);
  return p;
}

/**
 * `hysteria2://auth@host:port/?sni=…&insecure=1&obfs=salamander&obfs-password=…#name`
 * (also `hy2://`), and `tuic://uuid:password@host:port?congestion_control=bbr&alpn=h3&…`.
 * Several ports in the authority ("443,20000-30000", port hopping) are kept as "ports".
 */
function _quicKind(link: string, scheme: string): Map<string, string> {
  const kind = scheme.slice(0, -3);
  const p = new Map([['kind', kind]]);
  const parts = _userLink(link, scheme);
  if (parts === null) return p;
  let user: string;
  try {
    user = percentDecode(parts.user);
  } catch {
    return p;
  }
  if (!_endpoint(p, link, scheme)) {
    // Port hopping: the authority names a list or range of ports.
    const rest = link.slice(scheme.length).split(/[/?#]/)[0];
    const ports = rest.slice(rest.lastIndexOf(':') + 1);
    if (/^[0-9,-]+$/.test(ports)) p.set('ports', ports);
    return p;
  }
  if (kind === 'tuic') {
    const colon = user.indexOf(':');
    p.set('uuid', colon < 0 ? user : user.slice(0, colon));
    p.set('password', colon < 0 ? '' : user.slice(colon + 1));
  } else {
    p.set('password', user);
  }
  _query(p, parts.query);
  // The kinds' own names for a TLS that does not check the certificate.
  if (p.get('insecure') === '1' || p.get('allow_insecure') === '1') p.set('allowInsecure', '1');
  return p;
}

/** The parameters of a share link of another kind than vless; empty for a scheme not read here. */
export function otherKindParameters(link: string): LinkParameters {
  if (link.startsWith('trojan://')) return _trojan(link);
  if (link.startsWith('ss://')) return _shadowsocks(link);
  if (link.startsWith('vmess://')) return _vmess(link);
  for (const scheme of ['hysteria2://', 'hy2://', 'tuic://']) {
    if (link.startsWith(scheme)) return _quicKind(link, scheme);
  }
  return new Map();
}

/** A vless link taken apart once: its parameters, its authority as parsed, and its port parameter. */
export interface VlessParts {
  readonly params: LinkParameters;
  /** The authority by the URI rules (an IPv6 literal in brackets, the host lower-cased), or why it does not parse. */
  readonly authority: { host: string; port: number | null } | Error;
  /**
   * The `port` parameter, which stands for the authority's port: the last one that is a
   * whole number written in decimal digits; null when there is none.
   */
  readonly portParameter: number | null;
}

/**
 * Takes a vless:// link apart: "uuid", "address", "port" from its structure
 * and one entry per query parameter (a parameter of the same name wins).
 * Never throws: on a value that does not decode it keeps what it has.
 */
export function readVlessParts(link: string): VlessParts {
  const params = new Map<string, string>();
  // An error is made only for a link that has one: making one takes a stack trace, which costs
  // more than reading the whole link.
  if (!link.startsWith(vlessScheme))
    return { params, authority: new Error('not a vless link'), portParameter: null };
  let authority: VlessParts['authority'];
  try {
    authority = parseAuthority(link, vlessScheme.length);
  } catch (error) {
    authority = error as Error;
  }
  let portParameter: number | null = null;
  const parts = () => ({ params, authority, portParameter });
  let rest = link.slice(vlessScheme.length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const at = rest.indexOf('@');
  if (at < 0) return parts();
  params.set('uuid', rest.slice(0, at));
  rest = rest.slice(at + 1);
  const question = rest.indexOf('?');
  const hostPort = question < 0 ? rest : rest.slice(0, question);
  const query = question < 0 ? '' : rest.slice(question + 1);
  if (authority instanceof Error) {
    // What the text says, for the refusal to name: a port that is not a number stays as written.
    const colon = hostPort.lastIndexOf(':');
    params.set('address', colon < 0 ? hostPort : hostPort.slice(0, colon));
    params.set('port', colon < 0 ? '443' : hostPort.slice(colon + 1));
  } else {
    params.set('address', authority.host);
    params.set('port', authority.port === null ? '443' : String(authority.port));
  }
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const key = piece.slice(0, eq);
    // Parameters named like the link's parts are none of its parameters: a query cannot move
    // the server the list shows, nor change the user id.
    if (key === 'address' || key === 'uuid') continue;
    let value: string;
    try {
      value = percentDecode(piece.slice(eq + 1));
    } catch {
      return parts();
    }
    params.set(key, value);
    if (key === 'port') {
      const port = /^[+-]?[0-9]+$/.test(value) ? Number(value) : Number.NaN;
      portParameter = Number.isSafeInteger(port) ? port : null;
    }
  }
  return parts();
}

/** A vless link's parameters alone, as `readVlessParts` takes them. */
export function parseVlessLink(link: string): LinkParameters {
  return readVlessParts(link).params;
}
