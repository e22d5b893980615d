import { percentDecode } from '../lib/percent_decoding';
import { isRefusal } from './links/link_parts';
import { type LinkReading, readShareLink, type ShareLink, unsupportedKind } from './share_link';
import { vlessScheme } from './share_link_params';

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

/** A link's scheme, which the list keeps as its server's protocol; the whole text without one. */
function _schemeOf(link: string): string {
  const end = link.indexOf('://');
  return end < 0 ? link : link.slice(0, end);
}

/** The reading of an entry made from its fields: its link's, when the entry's kind is the link's. */
function _readingOf(fields: ServerFields): LinkReading {
  if (fields.link === '' || _schemeOf(fields.link) !== fields.protocol) return unsupportedKind;
  return readShareLink(fields.link).reading;
}

/** The typed link of a server the engine can be given; null for one it cannot. */
export function shareLinkOf(server: Server): ShareLink | null {
  return isRefusal(server.reading) ? null : server.reading;
}

/** One VPN server of the catalogue; immutable and shared by reference. */
export class Server {
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly protocol: string;
  readonly link: string;
  readonly flag: string;
  /**
   * The link as read once, at ingest: its typed record, or why the engine cannot be given
   * it (which the user is told at connect). An entry without a link, or whose kind is not
   * its link's, is of a kind the app does not serve.
   */
  readonly reading: LinkReading;

  constructor(fields: ServerFields, reading?: LinkReading) {
    this.name = fields.name;
    this.address = fields.address;
    this.port = fields.port;
    this.protocol = fields.protocol;
    this.link = fields.link;
    this.flag = fields.flag;
    this.reading = reading ?? _readingOf(fields);
    Object.freeze(this);
  }

  static fromLink(link: string): Server {
    const read = readShareLink(link);
    if (read.unreadable !== null)
      throw new ShareLinkError(`not a valid vless link: ${read.unreadable.message}`);
    const hash = link.lastIndexOf('#');
    let name: string;
    if (hash >= 0) {
      name = _decodeName(link.slice(hash + 1));
    } else if (link.startsWith(vlessScheme)) {
      name = _decodeName(link);
    } else if (read.innerName !== null) {
      name = read.innerName;
    } else if (link.length >= _shortNameLength) {
      name = link.slice(0, _shortNameLength);
    } else {
      throw new ShareLinkError('the link is too short to be named and has no "#"');
    }
    return new Server(
      {
        name,
        address: read.address,
        port: read.port,
        protocol: _schemeOf(link),
        link,
        // The flag rules hold for every kind's name.
        flag: _flagFor(name),
      },
      read.reading,
    );
  }
}
