/**
 * A domain's labels in their punycode form (RFC 3492, "xn--"), as TLS and HTTP name them,
 * shown as the person wrote them: "xn--e1afmkfd.xn--p1ai" is "пример.рф". A label that
 * does not decode is shown as it is.
 */

const _base = 36;
const _tMin = 1;
const _tMax = 26;
const _skew = 38;
const _damp = 700;

function _adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / _damp) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((_base - _tMin) * _tMax) >> 1) {
    d = Math.floor(d / (_base - _tMin));
    k += _base;
  }
  return k + Math.floor(((_base - _tMin + 1) * d) / (d + _skew));
}

function _digit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30 + 26;
  if (code >= 0x41 && code <= 0x5a) return code - 0x41;
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  return _base;
}

/** One label's punycode (without "xn--") decoded, or null when it is not valid punycode. */
export function decodePunycode(input: string): string | null {
  if (input === '') return null;
  const delimiter = input.lastIndexOf('-');
  const output = [...(delimiter < 0 ? '' : input.slice(0, delimiter))].map(
    (c) => c.codePointAt(0)!,
  );
  if (output.some((c) => c >= 0x80)) return null;
  let n = 0x80;
  let i = 0;
  let bias = 72;
  for (let at = delimiter < 0 ? 0 : delimiter + 1; at < input.length; ) {
    const old = i;
    for (let w = 1, k = _base; ; k += _base) {
      if (at >= input.length) return null;
      const digit = _digit(input.charCodeAt(at++));
      if (digit >= _base) return null;
      i += digit * w;
      const t = k <= bias ? _tMin : k >= bias + _tMax ? _tMax : k - bias;
      if (digit < t) break;
      w *= _base - t;
      if (!Number.isSafeInteger(i) || !Number.isSafeInteger(w)) return null;
    }
    bias = _adapt(i - old, output.length + 1, old === 0);
    n += Math.floor(i / (output.length + 1));
    i %= output.length + 1;
    if (n > 0x10ffff) return null;
    output.splice(i++, 0, n);
  }
  // What IDNA would never have encoded: a label of ASCII alone, or with control characters.
  if (!output.some((c) => c >= 0xa0) || output.some((c) => c >= 0x80 && c < 0xa0)) return null;
  return String.fromCodePoint(...output);
}

/** `domain` as a person reads it: each "xn--" label in its own letters. */
export function domainForDisplay(domain: string): string {
  return domain
    .split('.')
    .map((label) => (label.startsWith('xn--') ? (decodePunycode(label.slice(4)) ?? label) : label))
    .join('.');
}
