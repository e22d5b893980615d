import { parseMediaType } from './media_type';

/** Thrown when a body is not valid in its charset. */
export class CharsetError extends Error {
  override name = 'CharsetError';
}

type Decoder = (bytes: Uint8Array) => string;

const _utf8Decoder = new TextDecoder('utf-8', { fatal: true });

// TextDecoder's "latin1" and "us-ascii" are windows-1252, so both are done by hand.
const decodeUtf8: Decoder = (bytes) => {
  try {
    return _utf8Decoder.decode(bytes);
  } catch {
    throw new CharsetError('malformed UTF-8');
  }
};

const _utf16Decoder = new TextDecoder('utf-16le');
const _windows1252 = new TextDecoder('windows-1252');
/** What windows-1252 makes of the bytes 0x80 to 0x9F where Latin-1 keeps them as they are. */
const _windows1252Only =
  /[\u0152\u0153\u0160\u0161\u0178\u017d\u017e\u0192\u02c6\u02dc\u2013\u2014\u2018\u2019\u201a\u201c\u201d\u201e\u2020\u2021\u2022\u2026\u2030\u2039\u203a\u20ac\u2122]/;

/**
 * Each byte is the code point of its character. The platform's
 * windows-1252 decoder (what browsers call "latin1") gives exactly that for
 * every byte outside 0x80 to 0x9F, natively and as a one-byte string; when
 * its result shows one of those bytes, the bytes are widened to 16-bit code
 * units and read as UTF-16 instead, which is exact for every byte value.
 */
export const decodeLatin1: Decoder = (bytes) => {
  const text = _windows1252.decode(bytes);
  if (!_windows1252Only.test(text)) return text;
  const units = new Uint16Array(bytes.length);
  units.set(bytes);
  return _utf16Decoder.decode(units);
};

const decodeAscii: Decoder = (bytes) => {
  if (bytes.some((b) => b > 0x7f)) throw new CharsetError('a byte above 127 in US-ASCII');
  return decodeLatin1(bytes);
};

// IANA's registered names and aliases, lower-cased. Latin-1's own names
// (iso-8859-1, latin1, l1, cp819 and the rest) need no entry: an unknown
// charset is read as Latin-1 too.
const _byName = new Map<string, Decoder>([
  ...['utf-8', 'csutf8'].map((n) => [n, decodeUtf8] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, decodeAscii] as const),
]);

/**
 * A response body as text, by the charset of its Content-Type: a known
 * charset selects its decoder; without one JSON is UTF-8 and everything else
 * (a missing header included) Latin-1; an unknown charset is Latin-1.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | undefined): string {
  if (contentType === undefined) return decodeLatin1(bytes);
  const mediaType = parseMediaType(contentType);
  const charset = mediaType.parameters.get('charset');
  if (charset !== undefined) return (_byName.get(charset.toLowerCase()) ?? decodeLatin1)(bytes);
  return mediaType.essence === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
}
