/** Thrown when a URI component is not plain ASCII, has a broken escape or is not UTF-8. */
export class PercentDecodingError extends Error {
  override name = 'PercentDecodingError';
}

const _asciiWithValidEscapes = /^(?:[\x00-\x24\x26-\x7f]|%[0-9A-Fa-f]{2})*$/;

/**
 * RFC 3986 component decoding: "%XX" is one byte, every other character
 * stands for itself ("+" stays "+"), and the bytes must be UTF-8.
 * `decodeURIComponent` would let characters above U+007F through.
 */
export function percentDecode(text: string): string {
  if (!_asciiWithValidEscapes.test(text)) {
    throw new PercentDecodingError(
      `not a valid percent-encoded ASCII text: ${JSON.stringify(text)}`,
    );
  }
  if (!text.includes('%')) return text;
  // The text is ASCII with well-formed escapes, so decodeURIComponent only
  // has the UTF-8 check left, which it makes as strictly as a fatal decoder.
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    throw new PercentDecodingError(`percent escapes are not UTF-8: ${JSON.stringify(text)}`);
  }
  // A fatal TextDecoder drops a leading byte-order mark; so does this.
  return decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
}
