/** Thrown when a text is not an absolute RFC 3986 URI with a valid authority. */
export class UriError extends Error {
  override name = 'UriError';
}

/** The raw components of an absolute URI; nothing is normalised but the host's letter case. */
export interface Uri {
  readonly scheme: string;
  readonly userInfo: string | null;
  /** Lower-cased; an IPv6 literal without its brackets. */
  readonly host: string;
  /** Absent when the authority names none or an empty one after ":". */
  readonly port: number | null;
  /** Exactly as written, up to "?" or "#". */
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const _pctEncoded = '%[0-9A-Fa-f]{2}';
const _subDelims = "!$&'()*+,;=";
const _unreserved = 'A-Za-z0-9\\-._~';
const _regName = new RegExp(`^(?:[${_unreserved}${_subDelims}]|${_pctEncoded})*$`);
const _ipvFuture = new RegExp(`^v[0-9A-Fa-f]+\\.[${_unreserved}${_subDelims}:]+$`);
const _ipv4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const _h16 = /^[0-9A-Fa-f]{1,4}$/;

function _isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const all = [...head, ...tail];
  let width = 0;
  for (let i = 0; i < all.length; i++) {
    const isLast = i === all.length - 1;
    if (isLast && _ipv4.test(all[i])) width += 2;
    else if (_h16.test(all[i])) width += 1;
    else return false;
  }
  return halves.length === 2 ? width <= 7 : width === 8;
}

function _parseHostPort(hostPort: string): { host: string; port: number | null } {
  let host: string;
  let portText: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriError('unbalanced "[" in the host');
    const literal = hostPort.slice(1, close);
    if (!_isIpv6(literal) && !_ipvFuture.test(literal)) {
      throw new UriError(`not an IP literal: [${literal}]`);
    }
    host = literal;
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) throw new UriError('unexpected text after "]"');
      portText = rest.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (colon >= 0) portText = hostPort.slice(colon + 1);
    if (!_regName.test(host)) throw new UriError(`not a valid host: ${JSON.stringify(host)}`);
  }
  if (portText === null || portText === '') return { host: host.toLowerCase(), port: null };
  if (!/^[0-9]+$/.test(portText))
    throw new UriError(`the port is not a number: ${JSON.stringify(portText)}`);
  const port = Number(portText);
  // Beyond this the value could not be held exactly.
  if (!Number.isSafeInteger(port)) throw new UriError(`the port is too large: ${portText}`);
  return { host: host.toLowerCase(), port };
}

export interface UriReference {
  readonly scheme: string | null;
  readonly userInfo: string | null;
  readonly host: string | null;
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

/** The first index from `from` of a delimiter that `stops` matches, or the text's length. */
function _until(text: string, from: number, stops: RegExp): number {
  stops.lastIndex = from;
  return stops.exec(text)?.index ?? text.length;
}

// Global expressions, for their `lastIndex`; used one at a time, never across an await.
const _endOfScheme = /[:/?#]/g;
const _endOfAuthority = /[/?#]/g;
const _endOfPath = /[?#]/g;

/**
 * Splits any URI reference, relative ones included, as RFC 3986's Appendix B
 * regular expression does; an authority that is present must be valid.
 */
export function parseUriReference(text: string): UriReference {
  let scheme: string | null = null;
  let at = 0;
  const schemeEnd = _until(text, 0, _endOfScheme);
  if (schemeEnd < text.length && text[schemeEnd] === ':' && schemeEnd > 0) {
    scheme = text.slice(0, schemeEnd);
    if (!_scheme.test(scheme)) throw new UriError('not a valid scheme');
    at = schemeEnd + 1;
  }
  let userInfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  if (text.startsWith('//', at)) {
    const authorityEnd = _until(text, at + 2, _endOfAuthority);
    const authority = text.slice(at + 2, authorityEnd);
    // User information is taken up to the last "@" and not checked: share
    // links carry passwords there that the app never reads.
    const lastAt = authority.lastIndexOf('@');
    userInfo = lastAt < 0 ? null : authority.slice(0, lastAt);
    ({ host, port } = _parseHostPort(authority.slice(lastAt + 1)));
    at = authorityEnd;
  }
  const pathEnd = _until(text, at, _endOfPath);
  const hash = text.indexOf('#', pathEnd);
  const queryEnd = hash < 0 ? text.length : hash;
  return {
    scheme: scheme?.toLowerCase() ?? null,
    userInfo,
    host,
    port,
    path: text.slice(at, pathEnd),
    query: text[pathEnd] === '?' ? text.slice(pathEnd + 1, queryEnd) : null,
    fragment: hash < 0 ? null : text.slice(hash + 1),
  };
}

/** Splits an absolute URI with an authority ("scheme://authority/path?query#fragment"). */
export function parseUri(text: string): Uri {
  const ref = parseUriReference(text);
  if (ref.scheme === null) throw new UriError('not an absolute URI');
  if (ref.host === null) throw new UriError('the URI has no authority');
  return ref as Uri;
}
