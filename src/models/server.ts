import { percentDecode } from '../lib/percent_decoding';
import { parseAuthority, parseUri } from '../lib/uri';
import {
  base64Text,
  type LinkParameters,
  linkParameters,
  otherKindParameters,
  vlessScheme,
} from './share_link_params';

/** Thrown when a share link cannot be named or parsed. */
export class ShareLinkError extends Error {
  override name = 'ShareLinkError';
}

export interface ServerFields {
  name: string;
  address: string;
  port: number;
  protocol: string;
  link: string;
  flag: string;
}

const _shortNameLength = 30;

// First match wins: "ru" before "de", so a name holding both is Russian.
// Neighbouring markers of one flag share an expression.
const _flagRules: ReadonlyArray<readonly [RegExp, string]> = [
  [/ru/i, '🇷🇺'],
  [/fi|hel/i, '🇫🇮'],
  [/de|fsn/i, '🇩🇪'],
  [/cdn|worker/i, '☁'],
];
// The markers hold in the name lower-cased. An expression's case-blind match
// pairs ASCII letters only with ASCII letters, and only these two
// characters lower-case to one: "İ" to "i̇" and the Kelvin sign to "k".
const _lowersToAscii = /[\u0130\u212a]/;

function _flagFor(name: string): string {
  const text = _lowersToAscii.test(name) ? name.toLowerCase() : name;
  for (const [marker, flag] of _flagRules) {
    if (marker.test(text)) return flag;
  }
  return '';
}

function _decodeName(text: string): string {
  try {
    return percentDecode(text);
  } catch (error) {
    throw new ShareLinkError(`the server name cannot be decoded: ${(error as Error).message}`);
  }
}

/**
 * The address and port of a link of another kind the engine speaks, as its reader takes
 * them, so that the list, the probe and the document read one endpoint; none (an empty
 * address, port 0) for a link that gives none or a kind the app does not read.
 */
export function otherKindEndpoint(link: string): { address: string; port: number } {
  return _endpointOf(otherKindParameters(link));
}

function _endpointOf(p: LinkParameters): { address: string; port: number } {
  const port = Number(p.get('port'));
  return {
    address: p.get('address') ?? '',
    port: /^[0-9]{1,5}$/.test(p.get('port') ?? '') && port <= 65535 ? port : 0,
  };
}

/**
 * The name a `vmess://` link carries in its Base64 JSON ("ps", as the widespread clients
 * write it), or null: such a link has no "#".
 */
export function vmessLinkName(link: string): string | null {
  if (!link.startsWith('vmess://')) return null;
  const text = base64Text(link.slice('vmess://'.length));
  try {
    const json = JSON.parse(text ?? '') as { ps?: unknown } | null;
    return typeof json?.ps === 'string' && json.ps !== '' ? json.ps : null;
  } catch {
    return null;
  }
}

/**
 * A vless link's `port` parameter, which stands for the authority's port: the last one,
 * percent-decoded, when it is a whole number written in decimal digits; null otherwise.
 * The link's query is read as the document's reader reads it: after the user id's "@"
 * and the first "?", up to the first "#".
 */
export function vlessPortParameter(link: string): number | null {
  const rest = link.slice(vlessScheme.length).split('#')[0];
  const at = rest.indexOf('@');
  const question = rest.indexOf('?', at + 1);
  if (at < 0 || question < 0) return null;
  let port: number | null = null;
  for (const piece of rest.slice(question + 1).split('&')) {
    if (!piece.startsWith('port=')) continue;
    let text: string;
    try {
      text = percentDecode(piece.slice(5));
    } catch {
      return port;
    }
    const value = /^[+-]?[0-9]+$/.test(text) ? Number(text) : Number.NaN;
    port = Number.isSafeInteger(value) ? value : null;
  }
  return port;
}

/** Each server's link parameters, once read. */
const _parameters = new WeakMap<Server, LinkParameters>();

/**
 * The parameters of a server's link, read once and kept with the server (a link of
 * another kind is read at ingest, a vless link the first time they are asked for): the
 * list, the check before connect and the document read the same ones.
 */
export function serverParameters(server: Server): LinkParameters {
  let params = _parameters.get(server);
  if (params === undefined) {
    params = linkParameters(server.link);
    _parameters.set(server, params);
  }
  return params;
}

/** One VPN server of the catalogue; immutable and shared by reference. */
export class Server {
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly protocol: string;
  readonly link: string;
  readonly flag: string;

  constructor(fields: ServerFields) {
    this.name = fields.name;
    this.address = fields.address;
    this.port = fields.port;
    this.protocol = fields.protocol;
    this.link = fields.link;
    this.flag = fields.flag;
    Object.freeze(this);
  }

  static fromLink(link: string): Server {
    if (link.startsWith(vlessScheme)) return Server.fromVlessLink(link);
    const hash = link.lastIndexOf('#');
    let name: string;
    const vmessName = hash < 0 ? vmessLinkName(link) : null;
    if (hash >= 0) {
      name = _decodeName(link.slice(hash + 1));
    } else if (vmessName !== null) {
      name = vmessName;
    } else if (link.length >= _shortNameLength) {
      name = link.slice(0, _shortNameLength);
    } else {
      throw new ShareLinkError('the link is too short to be named and has no "#"');
    }
    const schemeEnd = link.indexOf('://');
    const params = otherKindParameters(link);
    const server = new Server({
      name,
      ..._endpointOf(params),
      protocol: schemeEnd < 0 ? link : link.slice(0, schemeEnd),
      link,
      // The flag rules hold for every kind's name.
      flag: _flagFor(name),
    });
    _parameters.set(server, params);
    return server;
  }

  static fromVlessLink(link: string): Server {
    let authority: { host: string; port: number | null };
    try {
      // The scheme plays no part in the authority, so a link that starts with
      // "vless://" is read as it stands, as it would be after the swap, and
      // only its authority is parsed.
      authority = link.startsWith(vlessScheme)
        ? parseAuthority(link, vlessScheme.length)
        : parseUri(link.replace(vlessScheme, 'https://'));
    } catch (error) {
      throw new ShareLinkError(`not a valid vless link: ${(error as Error).message}`);
    }
    const hash = link.lastIndexOf('#');
    const name = _decodeName(hash < 0 ? link : link.slice(hash + 1));
    return new Server({
      name,
      address: authority.host,
      // A port parameter stands for the authority's, so that the list, the probe and the
      // engine all see the port that is dialled.
      port: vlessPortParameter(link) ?? authority.port ?? 443,
      protocol: 'vless',
      link,
      flag: _flagFor(name),
    });
  }
}
