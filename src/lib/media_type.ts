/** Thrown when a Content-Type header does not follow RFC 7231's media-type grammar. */
export class MediaTypeError extends Error {
  override name = 'MediaTypeError';
}

export interface MediaType {
  /** "type/subtype", lower-cased. */
  readonly essence: string;
  /** Names lower-cased; a repeated parameter keeps its last value. */
  readonly parameters: ReadonlyMap<string, string>;
}

const _token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
/**
 * Between the quotes stands either a character other than a quote or backslash, or a backslash
 * with the character it escapes, so an escaped quote does not end the value.
 */
const _quoted =
  '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const _head = new RegExp(`^(${_token})/(${_token})`);
const _parameter = new RegExp(`^[ \\t]*;[ \\t]*(${_token})=(${_token}|${_quoted})`);

export function parseMediaType(header: string): MediaType {
  const text = header.trim();
  const head = _head.exec(text);
  if (!head) throw new MediaTypeError(`not a media type: ${JSON.stringify(header)}`);
  const parameters = new Map<string, string>();
  let rest = text.slice(head[0].length);
  // Each match is anchored at the start of `rest` and takes at least a semicolon, a name and a
  // value, so the loop ends, and leftovers such as a final ";" throw.
  while (rest !== '') {
    const m = _parameter.exec(rest);
    if (!m) throw new MediaTypeError(`bad media type parameters: ${JSON.stringify(header)}`);
    const raw = m[2];
    // `"a \"b\""` loses its outer quotes, then each escaping backslash, and becomes `a "b"`.
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    parameters.set(m[1].toLowerCase(), value);
    rest = rest.slice(m[0].length);
  }
  return { essence: `${head[1]}/${head[2]}`.toLowerCase(), parameters };
}
