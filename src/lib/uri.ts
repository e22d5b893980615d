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

// What each ASCII character may be, one bit per role; the checks below are
// table lookups, a character above U+007F being none of them.
const _schemeChar = 1;
const _regNameChar = 2;
const _hexDigit = 4;
const _letter = 8;
const _upper = 16;
const _classes = new Uint8Array(128);
function _mark(characters: string, role: number): void {
  for (const c of characters) _classes[c.charCodeAt(0)] |= role;
}
const _lowerLetters = 'abcdefghijklmnopqrstuvwxyz';
const _upperLetters = _lowerLetters.toUpperCase();
_mark(_lowerLetters + _upperLetters, _letter | _schemeChar | _regNameChar);
_mark(_upperLetters, _upper);
_mark('0123456789', _hexDigit | _schemeChar | _regNameChar);
_mark('abcdefABCDEF', _hexDigit);
_mark('+.-', _schemeChar);
_mark("-._~!$&'()*+,;=", _regNameChar);

function _is(code: number, role: number): boolean {
  return code < 128 && (_classes[code] & role) !== 0;
}

const _subDelims = "!$&'()*+,;=";
const _unreserved = 'A-Za-z0-9\\-._~';
const _ipvFuture = new RegExp(`^v[0-9A-Fa-f]+\\.[${_unreserved}${_subDelims}:]+$`);
const _ipv4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/** A dotted quad of decimal octets without leading zeros. */
export const isIpv4 = (text: string): boolean => _ipv4.test(text);

/**
 * Four dotted runs of digits, an address or not (999.1.1.1): what is no name, never to be
 * looked up nor matched as a domain.
 */
export const isDottedQuad = (text: string): boolean => /^\d+\.\d+\.\d+\.\d+$/.test(text);
const _h16 = /^[0-9A-Fa-f]{1,4}$/;

/** An IPv6 address in text (RFC 4291), without brackets or zone. */
export function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const all = [...head, ...tail];
  let width = 0;
  // A dotted quad may only end the address: not before a closing "::".
  const quadAt = text.endsWith('::') ? -1 : all.length - 1;
  for (let i = 0; i < all.length; i++) {
    if (i === quadAt && _ipv4.test(all[i])) width += 2;
    else if (_h16.test(all[i])) width += 1;
    else return false;
  }
  return halves.length === 2 ? width <= 7 : width === 8;
}

/** An IPv6 address or an IPvFuture literal, without its brackets. */
/** An IPv4 or IPv6 address, as text without brackets. */
export const isIpAddress = (text: string): boolean => isIpv4(text) || isIpv6(text);

export function isIpLiteral(text: string): boolean {
  return isIpv6(text) || _ipvFuture.test(text);
}

function _notNumber(text: string, start: number, end: number): never {
  throw new UriError(`the port is not a number: ${JSON.stringify(text.slice(start, end))}`);
}

/** ASCII digits from `start` to `end`; none is no port. */
function _port(text: string, start: number, end: number): number | null {
  if (start >= end) return null;
  // Exact up to the largest safe integer; past it the sum stays past it.
  let port = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) _notNumber(text, start, end);
    port = port * 10 + digit;
  }
  // Beyond this the value could not be held exactly.
  if (!Number.isSafeInteger(port)) {
    throw new UriError(`the port is too large: ${text.slice(start, end)}`);
  }
  return port;
}

/** A registered name from `start` to `end`, checked and lower-cased. */
function _regName(text: string, start: number, end: number): string {
  let upper = false;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    const roles = code < 128 ? _classes[code] : 0;
    if ((roles & _regNameChar) === 0) {
      const escaped =
        code === 37 &&
        i + 2 < end &&
        _is(text.charCodeAt(i + 1), _hexDigit) &&
        _is(text.charCodeAt(i + 2), _hexDigit);
      if (!escaped) {
        throw new UriError(`not a valid host: ${JSON.stringify(text.slice(start, end))}`);
      }
      if ((_classes[text.charCodeAt(i + 1)] | _classes[text.charCodeAt(i + 2)]) & _upper) {
        upper = true;
      }
      i += 2;
    } else if (roles & _upper) {
      upper = true;
    }
  }
  const host = text.slice(start, end);
  return upper ? host.toLowerCase() : host;
}

/** The host and port of the authority's text from `start` to `end`. */
function _parseHostPort(
  text: string,
  start: number,
  end: number,
): { host: string; port: number | null } {
  if (start < end && text.charCodeAt(start) === 91) {
    const close = text.indexOf(']', start);
    if (close < 0 || close >= end) throw new UriError('unbalanced "[" in the host');
    const literal = text.slice(start + 1, close);
    if (!isIpLiteral(literal)) {
      throw new UriError(`not an IP literal: [${literal}]`);
    }
    if (close + 1 < end && text.charCodeAt(close + 1) !== 58) {
      throw new UriError('unexpected text after "]"');
    }
    return { host: literal.toLowerCase(), port: _port(text, close + 2, end) };
  }
  const colon = text.indexOf(':', start);
  const hostEnd = colon >= 0 && colon < end ? colon : end;
  const host = _regName(text, start, hostEnd);
  return { host, port: _port(text, hostEnd + 1, end) };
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

/**
 * The index of the ":" that ends a scheme, or -1: the first of ":", "/",
 * "?" and "#" must be a ":" after at least one character. A scheme that
 * does not match `scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." )` fails.
 */
function _schemeEnd(text: string): number {
  let valid = text.length > 0 && _is(text.charCodeAt(0), _letter);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 58) {
      if (i === 0) return -1;
      if (!valid) throw new UriError('not a valid scheme');
      return i;
    }
    if (code === 47 || code === 63 || code === 35) return -1;
    if (!_is(code, _schemeChar)) valid = false;
  }
  return -1;
}

/** The first index of `character` from `from` if it comes before `limit`; `limit` otherwise. */
function _indexBefore(text: string, character: string, from: number, limit: number): number {
  const index = text.indexOf(character, from);
  return index >= 0 && index < limit ? index : limit;
}

/**
 * Splits any URI reference, relative ones included, into the components of
 * RFC 3986's Appendix B; an authority that is present must be valid. Only
 * the fragment holds a "#", and nothing before the query a "?", so the
 * first of each ends what comes before it.
 */
export function parseUriReference(text: string): UriReference {
  const schemeEnd = _schemeEnd(text);
  const scheme = schemeEnd < 0 ? null : text.slice(0, schemeEnd).toLowerCase();
  let at = schemeEnd + 1;
  const hash = text.indexOf('#', at);
  const beforeFragment = hash < 0 ? text.length : hash;
  const pathEnd = _indexBefore(text, '?', at, beforeFragment);
  let userInfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  if (text.startsWith('//', at)) {
    const authorityEnd = _indexBefore(text, '/', at + 2, pathEnd);
    // User information is taken up to the last "@" and not checked: share
    // links carry passwords there that the app never reads.
    const lastAt = text.lastIndexOf('@', authorityEnd - 1);
    const hasUserInfo = lastAt >= at + 2;
    userInfo = hasUserInfo ? text.slice(at + 2, lastAt) : null;
    ({ host, port } = _parseHostPort(text, hasUserInfo ? lastAt + 1 : at + 2, authorityEnd));
    at = authorityEnd;
  }
  return {
    scheme,
    userInfo,
    host,
    port,
    path: text.slice(at, pathEnd),
    query: pathEnd < beforeFragment ? text.slice(pathEnd + 1, beforeFragment) : null,
    fragment: hash < 0 ? null : text.slice(hash + 1),
  };
}

/**
 * The host and port of the authority that starts at `start`, just past a
 * "//" that follows a valid scheme, and runs to the first "/", "?" or "#":
 * what `parseUri` gives for them, without the other components.
 */
export function parseAuthority(text: string, start: number): { host: string; port: number | null } {
  const hash = text.indexOf('#', start);
  const beforeQuery = _indexBefore(text, '?', start, hash < 0 ? text.length : hash);
  const end = _indexBefore(text, '/', start, beforeQuery);
  const lastAt = text.lastIndexOf('@', end - 1);
  return _parseHostPort(text, lastAt >= start ? lastAt + 1 : start, end);
}

/** Splits an absolute URI with an authority ("scheme://authority/path?query#fragment"). */
export function parseUri(text: string): Uri {
  const ref = parseUriReference(text);
  if (ref.scheme === null) throw new UriError('not an absolute URI');
  if (ref.host === null) throw new UriError('the URI has no authority');
  return ref as Uri;
}
