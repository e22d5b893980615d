/**
 * The engine's binary rule-set format (".srs"), for the one rule the app ships: a set of
 * address ranges. The engine reads it as it is, with no JSON to parse and no list to
 * rebuild at start: "SRS", a format version, then a zlib stream holding the rule count and
 * the rule, whose IP item is the engine's own range set (sorted, merged ranges, each as its
 * first and last address). Checked against the engine's own reader by
 * `sing-box rule-set decompile` in the tests.
 */
import { deflateSync } from 'node:zlib';

/** One range of addresses, both ends included, of one family (4 or 16 bytes each). */
export interface AddressRange {
  first: Uint8Array;
  last: Uint8Array;
}

const _magic = [0x53, 0x52, 0x53];
/** The first version: address ranges are written alike in every later one. */
const _formatVersion = 1;
const _defaultRule = 0;
const _ipCidrItem = 6;
const _finalItem = 0xff;
const _ipSetVersion = 1;

function _compare(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** `address` + 1, or null past the family's last address. */
function _next(address: Uint8Array): Uint8Array | null {
  const next = Uint8Array.from(address);
  for (let i = next.length - 1; i >= 0; i--) {
    if (next[i] < 255) {
      next[i]++;
      return next;
    }
    next[i] = 0;
  }
  return null;
}

/**
 * The ranges as the engine's set holds them: IPv4 before IPv6, in order, overlapping and
 * adjacent ones merged (its lookup is a binary search over them).
 */
export function mergedRanges(ranges: readonly AddressRange[]): AddressRange[] {
  const sorted = ranges
    .filter((r) => _compare(r.first, r.last) <= 0)
    .sort((a, b) => _compare(a.first, b.first));
  const merged: AddressRange[] = [];
  for (const range of sorted) {
    const previous = merged.at(-1);
    const after = previous === undefined ? null : _next(previous.last);
    const joins =
      previous !== undefined &&
      previous.first.length === range.first.length &&
      (after === null || _compare(range.first, after) <= 0);
    if (!joins) merged.push({ first: range.first, last: range.last });
    else if (_compare(range.last, previous.last) > 0) previous.last = range.last;
  }
  return merged;
}

function _uvarint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return bytes;
}

/** The rule-set file of one rule that matches any address of `ranges`. */
export function addressRuleSet(ranges: readonly AddressRange[]): Buffer {
  const set = mergedRanges(ranges);
  const count = Buffer.alloc(8);
  count.writeBigUInt64BE(BigInt(set.length));
  const parts: Uint8Array[] = [
    Uint8Array.from([..._uvarint(1), _defaultRule, _ipCidrItem, _ipSetVersion]),
    count,
  ];
  for (const { first, last } of set) {
    parts.push(Uint8Array.from(_uvarint(first.length)), first);
    parts.push(Uint8Array.from(_uvarint(last.length)), last);
  }
  // The rule's end, and its "invert": false.
  parts.push(Uint8Array.from([_finalItem, 0]));
  const body = deflateSync(Buffer.concat(parts), { level: 9 });
  return Buffer.concat([Uint8Array.from([..._magic, _formatVersion]), body]);
}
