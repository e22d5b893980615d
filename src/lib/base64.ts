/** Thrown when a text is not strict Base64. */
export class Base64Error extends Error {
  override name = 'Base64Error';
}

const _standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Sextet of each UTF-16 code unit, -1 for every character outside both
// alphabets ("+" and "-" are 62, "/" and "_" 63); a full table keeps the
// hot loop free of range checks.
const _sextets = new Int8Array(65536).fill(-1);
for (let i = 0; i < 64; i++) {
  _sextets[_standardAlphabet.charCodeAt(i)] = i;
}
_sextets['-'.charCodeAt(0)] = 62;
_sextets['_'.charCodeAt(0)] = 63;

const _padding = /(?:=|%3[Dd])$/;
const _ascii = new TextEncoder();

function _sextet(text: string, i: number): number {
  const value = _sextets[text.charCodeAt(i)];
  if (value < 0) throw new Base64Error(`not a Base64 character at ${i}`);
  return value;
}

function _notBase64(): never {
  throw new Base64Error('not a Base64 text');
}

type FromBase64 = (
  text: string,
  options: { alphabet: 'base64' | 'base64url'; lastChunkHandling: 'strict' },
) => Uint8Array;
const _fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
const _standardOnly = /^[A-Za-z0-9+/]*$/;
const _urlSafeOnly = /^[A-Za-z0-9_-]*$/;

/**
 * The whole groups through the platform's own decoder where it has one and
 * the text keeps to one alphabet (it skips white space, so the text is
 * checked first); false when the portable loop must do it.
 */
function _decodeNatively(groups: string, into: Uint8Array): boolean {
  if (_fromBase64 === undefined) return false;
  const alphabet = _standardOnly.test(groups)
    ? 'base64'
    : _urlSafeOnly.test(groups)
      ? 'base64url'
      : null;
  if (alphabet === null) return false;
  into.set(_fromBase64(groups, { alphabet, lastChunkHandling: 'strict' }));
  return true;
}

/** Whole groups, four characters at a time, either alphabet or both. */
function _decodeGroups(groups: string, into: Uint8Array): void {
  // The characters as bytes, in one native pass; anything outside ASCII
  // becomes several bytes at least one of which is no Base64 character.
  const codes = _ascii.encode(groups);
  if (codes.length !== groups.length) _notBase64();
  let out = 0;
  for (let i = 0; i < groups.length; i += 4) {
    const a = _sextets[codes[i]];
    const b = _sextets[codes[i + 1]];
    const c = _sextets[codes[i + 2]];
    const d = _sextets[codes[i + 3]];
    if ((a | b | c | d) < 0) _notBase64();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    into[out++] = n >> 16;
    into[out++] = (n >> 8) & 255;
    into[out++] = n & 255;
  }
}

/**
 * Strict RFC 4648 decoding that takes both alphabets, even mixed. Padding
 * ("=" or its escape "%3D") is required to fill the last group and may stand
 * only there; white space or any other character is an error.
 */
export function decodeBase64(text: string): Uint8Array {
  let body = text;
  let pads = 0;
  while (pads < 2 && _padding.test(body)) {
    body = body.slice(0, body.endsWith('=') ? -1 : -3);
    pads++;
  }
  const tail = body.length % 4;
  if ((tail + pads) % 4 !== 0 || (pads > 0 && tail === 0)) {
    throw new Base64Error('the Base64 text is not padded to whole groups');
  }
  const whole = body.length - tail;
  const bytes = new Uint8Array((whole / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  const groups = body.slice(0, whole);
  if (!_decodeNatively(groups, bytes)) _decodeGroups(groups, bytes);
  let out = (whole / 4) * 3;
  if (tail > 0) {
    let n = (_sextet(body, whole) << 18) | (_sextet(body, whole + 1) << 12);
    if (tail === 3) n |= _sextet(body, whole + 2) << 6;
    bytes[out++] = n >> 16;
    if (tail === 3) bytes[out++] = (n >> 8) & 255;
  }
  return bytes;
}

/** Bytes per `btoa` call: a multiple of 3, so that the pieces join without padding between them. */
const _encodeChunk = 3 * 8192;

/**
 * Standard, padded Base64 of `bytes`, a chunk at a time through the
 * platform's `btoa`: no string per group, and no argument list too long.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += _encodeChunk) {
    const chunk = bytes.subarray(i, i + _encodeChunk);
    pieces.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return pieces.join('');
}
