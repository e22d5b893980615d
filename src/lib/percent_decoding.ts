/** Thrown when a URI component is not plain ASCII, has a broken escape or is not UTF-8. */
export class PercentDecodingError extends Error {
  override name = 'PercentDecodingError';
}

const _asciiWithValidEscapes = /^(?:[\x00-\x24\x26-\x7f]|%[0-9A-Fa-f]{2})*$/;
const _utf8 = new TextDecoder('utf-8', { fatal: true });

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
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '%') {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(text.charCodeAt(i));
    }
  }
  try {
    return _utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new PercentDecodingError(`percent escapes are not UTF-8: ${JSON.stringify(text)}`);
  }
}
