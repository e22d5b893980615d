const _utf8 = new TextEncoder();
const _hex = '0123456789ABCDEF';

/** Characters a URI never holds as they are: controls, space, and `"<>\^`{|}` (RFC 3986 §2). */
function _mustEncode(code: number): boolean {
  return code <= 0x20 || code >= 0x7f || '"<>\\^`{|}'.includes(String.fromCharCode(code));
}

/**
 * An IRI's text as URI text (RFC 3987 §3.1): every character that a URI
 * cannot hold becomes the percent-encoded bytes of its UTF-8 form. What is
 * already URI text, escapes included, comes back unchanged.
 */
export function iriToUri(text: string): string {
  let plain = true;
  for (let i = 0; i < text.length && plain; i++) plain = !_mustEncode(text.charCodeAt(i));
  if (plain) return text;
  let out = '';
  for (const char of text) {
    if (!_mustEncode(char.charCodeAt(0))) {
      out += char;
      continue;
    }
    for (const byte of _utf8.encode(char)) out += `%${_hex[byte >> 4]}${_hex[byte & 15]}`;
  }
  return out;
}
