/**
 * The link parsers as they were first written, with regular expressions
 * that read like the RFCs: slow, plain, and the oracle the fast ones are
 * checked against. Each throws the same error classes as its fast twin;
 * percent-decoding, which is the same function still, is shared.
 */

import { Base64Error } from '../base64';
import { isIpLiteral, UriError, type UriReference } from '../uri';

const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/**
 * The star lets an empty host through, so "//" followed by a path gives host "" and no error. A
 * "%" counts only together with two hex digits.
 */
const _regName = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

function _parseHostPort(hostPort: string): { host: string; port: number | null } {
  let host: string;
  let portText: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriError('unbalanced "[" in the host');
    const literal = hostPort.slice(1, close);
    if (!isIpLiteral(literal)) throw new UriError(`not an IP literal: [${literal}]`);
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
  // "h:" and "h" both give a null port. Lower-casing here covers names and bracketed literals
  // alike.
  if (portText === null || portText === '') return { host: host.toLowerCase(), port: null };
  if (!/^[0-9]+$/.test(portText)) {
    throw new UriError(`the port is not a number: ${JSON.stringify(portText)}`);
  }
  // Leading zeros drop out ("00000443" gives 443). 9007199254740991 passes and 9007199254740992
  // fails; larger digit runs may round, but never back into the safe range.
  const port = Number(portText);
  if (!Number.isSafeInteger(port)) throw new UriError(`the port is too large: ${portText}`);
  return { host: host.toLowerCase(), port };
}

/**
 * `stops` must carry the g flag: without it exec ignores lastIndex and searches from the start of
 * the text. No match means the part runs to the end.
 */
function _until(text: string, from: number, stops: RegExp): number {
  stops.lastIndex = from;
  return stops.exec(text)?.index ?? text.length;
}

/** RFC 3986 Appendix B's split, with the authority checked. */
export function referenceParseUriReference(text: string): UriReference {
  let scheme: string | null = null;
  let at = 0;
  // The first delimiter decides: "a/b:c" stops at "/" and has no scheme, and a leading ":" stays
  // in the path.
  const schemeEnd = _until(text, 0, /[:/?#]/g);
  if (schemeEnd < text.length && text[schemeEnd] === ':' && schemeEnd > 0) {
    scheme = text.slice(0, schemeEnd);
    if (!_scheme.test(scheme)) throw new UriError('not a valid scheme');
    at = schemeEnd + 1;
  }
  let userInfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  if (text.startsWith('//', at)) {
    const authorityEnd = _until(text, at + 2, /[/?#]/g);
    const authority = text.slice(at + 2, authorityEnd);
    // "a@b@h" splits into user info "a@b" and host "h". With no "@" the index is -1, so the slice
    // from lastAt + 1 takes the whole authority.
    const lastAt = authority.lastIndexOf('@');
    userInfo = lastAt < 0 ? null : authority.slice(0, lastAt);
    ({ host, port } = _parseHostPort(authority.slice(lastAt + 1)));
    at = authorityEnd;
  }
  // Stopping at "#" as well keeps a "?" inside the fragment from opening a query: "p#f?x" has a
  // null query and the fragment "f?x".
  const pathEnd = _until(text, at, /[?#]/g);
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

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function _sextet(character: string): number {
  const value = _alphabet.indexOf(character === '-' ? '+' : character === '_' ? '/' : character);
  if (value < 0) throw new Base64Error('not a Base64 character');
  return value;
}

/** Strict RFC 4648, both alphabets, padding ("=" or "%3D") only to fill the last group. */
export function referenceDecodeBase64(text: string): Uint8Array {
  let body = text;
  let pads = 0;
  // At most two pads come off, "%3D" counting as one. A third stays in the body and fails the
  // length check or `_sextet`.
  while (pads < 2 && /(?:=|%3[Dd])$/.test(body)) {
    body = body.slice(0, body.endsWith('=') ? -1 : -3);
    pads++;
  }
  const tail = body.length % 4;
  // Only a tail of 2 with two pads, a tail of 3 with one, or whole groups with none get through; a
  // tail of 1 never does.
  if ((tail + pads) % 4 !== 0 || (pads > 0 && tail === 0)) {
    throw new Base64Error('the Base64 text is not padded to whole groups');
  }
  const sextets = Array.from(body, _sextet);
  const bytes: number[] = [];
  for (let i = 0; i < sextets.length; i += 4) {
    const [a, b, c = 0, d = 0] = sextets.slice(i, i + 4);
    // "TWE=" leaves 19, 22, 4, and d defaults to 0, so n is 0x4D6100. The first two bytes, 77 and
    // 97, are pushed; the third is skipped because i + 3 is not below 3.
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bytes.push(n >> 16);
    if (i + 2 < sextets.length) bytes.push((n >> 8) & 255);
    if (i + 3 < sextets.length) bytes.push(n & 255);
  }
  return Uint8Array.from(bytes);
}
