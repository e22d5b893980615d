/** Thrown when a text is not strict Base64. */
export class Base64Error extends Error {
  override name = 'Base64Error';
}

const _standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Sextet of each UTF-16 code unit, -1 for every character outside both
// alphabets ("+" and "-" are 62, "/" and "_" 63): any code unit of the last,
// short group indexes it without a range check.
const _sextets = new Int8Array(65536).fill(-1);
for (let i = 0; i < 64; i++) {
  _sextets[_standardAlphabet.charCodeAt(i)] = i;
}
_sextets['-'.charCodeAt(0)] = 62;
_sextets['_'.charCodeAt(0)] = 63;

const _ascii = new TextEncoder();

/** The length of the padding that ends the text ("=" or "%3D"), 0 for none. */
function _padLength(text: string): number {
  if (text.endsWith('=')) return 1;
  return text.endsWith('%3D') || text.endsWith('%3d') ? 3 : 0;
}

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

/**
 * The whole groups through the platform's own decoder where it has one and
 * the text keeps to one alphabet; false when the portable loop must do it
 * (mixed alphabets, or a fault it then reports).
 */
function _decodeNatively(groups: string, into: Uint8Array): boolean {
  if (_fromBase64 === undefined) return false;
  for (const alphabet of ['base64', 'base64url'] as const) {
    let bytes: Uint8Array;
    try {
      bytes = _fromBase64(groups, { alphabet, lastChunkHandling: 'strict' });
    } catch {
      continue;
    }
    // White space that it skipped, or padding inside the groups that ended
    // the text early, leaves fewer bytes than the groups stand for.
    if (bytes.length !== (groups.length / 4) * 3) return false;
    into.set(bytes);
    return true;
  }
  return false;
}

// Each sextet already moved to its place in a group's 24 bits, a table for
// each of a group's four characters; anything outside both alphabets sets
// a bit above those 24.
const _invalid = 1 << 24;
const _placed = [18, 12, 6, 0].map((shift) => {
  const table = new Int32Array(256).fill(_invalid);
  for (let code = 0; code < 128; code++) {
    if (_sextets[code] >= 0) table[code] = _sextets[code] << shift;
  }
  return table;
});
// A group read as one 32-bit word holds its first character in the word's
// lowest byte on a little-endian machine, in its highest on a big-endian one.
const _littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const [_byte0, _byte1, _byte2, _byte3] = _littleEndian ? _placed : [..._placed].reverse();

// The characters of one piece of the text as bytes: small enough to stay
// in the cache and reused, so a large text costs no buffer of its size.
const _piece = new Uint8Array(1 << 16);
const _pieceWords = new Uint32Array(_piece.buffer);

/** Whole groups, a 32-bit word at a time, either alphabet or both. */
function _decodeGroups(groups: string, into: Uint8Array): void {
  const byte0 = _byte0;
  const byte1 = _byte1;
  const byte2 = _byte2;
  const byte3 = _byte3;
  let faults = 0;
  let out = 0;
  for (let start = 0; start < groups.length; start += _piece.length) {
    const text = groups.slice(start, start + _piece.length);
    // One native pass. A character outside ASCII takes two bytes or more:
    // either it does not fit, and the piece is not read to its end, or it
    // leaves a byte above 0x7F, which no table takes.
    const { read, written } = _ascii.encodeInto(text, _piece);
    if (read !== text.length) _notBase64();
    for (let i = 0; i < written / 4; i++) {
      const word = _pieceWords[i];
      const n =
        byte0[word & 255] |
        byte1[(word >>> 8) & 255] |
        byte2[(word >>> 16) & 255] |
        byte3[word >>> 24];
      faults |= n;
      into[out] = n >> 16;
      into[out + 1] = n >> 8;
      into[out + 2] = n;
      out += 3;
    }
  }
  if (faults & _invalid) _notBase64();
}

/**
 * Strict RFC 4648 decoding that takes both alphabets, even mixed. Padding
 * ("=" or its escape "%3D") is required to fill the last group and may stand
 * only there; white space or any other character is an error.
 */
export function decodeBase64(text: string): Uint8Array {
  let body = text;
  let pads = 0;
  // Suffix tests, not an anchored expression, which would scan the whole text.
  for (let pad = _padLength(body); pads < 2 && pad > 0; pad = _padLength(body)) {
    body = body.slice(0, -pad);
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
