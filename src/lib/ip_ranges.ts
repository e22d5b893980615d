import { isIpv4 } from './uri';

/**
 * IP addresses as 16 bytes, IPv4 as IPv4 in IPv6 (`::ffff:a.b.c.d`), so that one range list
 * holds both and an IPv4 range also holds its IPv4-in-IPv6 form.
 */
export function ipBytes(address: string): Uint8Array | null {
  if (isIpv4(address))
    return Uint8Array.from([...new Array(10).fill(0), 255, 255, ...address.split('.').map(Number)]);
  let canonical: string;
  try {
    canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  // The canonical form writes every group in hex, an embedded IPv4 too, with one "::" at most.
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16));
  const [head, tail] = canonical.split('::');
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all =
    tail === undefined
      ? front
      : [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
  return Uint8Array.from(all.flatMap((group) => [group >> 8, group & 255]));
}

/** A range as "address/bits"; an IPv4 one counts its bits after the 96 of the IPv4-in-IPv6 prefix. */
export interface IpRange {
  bytes: Uint8Array;
  bits: number;
}

export function ipRange(text: string): IpRange {
  const [address, bits] = text.split('/');
  const bytes = ipBytes(address);
  const width = isIpv4(address) ? 32 : 128;
  const n = Number(bits);
  if (bytes === null || !/^\d{1,3}$/.test(bits ?? '') || n > width)
    throw new Error(`not an IP range: ${text}`);
  return { bytes, bits: n + 128 - width };
}

/** Whether `address` is in any of `ranges`; false for what is no IP address. */
export function inIpRanges(address: string, ranges: readonly IpRange[]): boolean {
  const bytes = ipBytes(address);
  if (bytes === null) return false;
  return ranges.some(({ bytes: prefix, bits }) => {
    for (let i = 0; i < 16 && bits - 8 * i > 0; i++) {
      const mask = (0xff << (8 - Math.min(8, bits - 8 * i))) & 0xff;
      if ((bytes[i] & mask) !== (prefix[i] & mask)) return false;
    }
    return true;
  });
}
