/** Thrown when a URI component is not plain ASCII, has a broken escape or is not UTF-8. */
export class PercentDecodingError extends Error {
  override name = 'PercentDecodingError';
}

const _beyondAscii = /[^\x00-\x7f]/;

/**
 * RFC 3986 component decoding: "%XX" is one byte, every other character
 * stands for itself ("+" stays "+"), and the bytes must be UTF-8.
 * `decodeURIComponent` alone would let characters above U+007F through;
 * the rest it checks as strictly as needed: a "%" without two hexadecimal
 * digits, or bytes that are not UTF-8, make it fail.
 */
export function percentDecode(text: string): string {
  if (_beyondAscii.test(text)) {
    throw new PercentDecodingError(`not a plain ASCII text: ${JSON.stringify(text)}`);
  }
  if (!text.includes('%')) return text;
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    throw new PercentDecodingError(
      `a broken escape or bytes that are not UTF-8: ${JSON.stringify(text)}`,
    );
  }
  // A fatal TextDecoder drops a leading byte-order mark; so does this.
  return decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
}
