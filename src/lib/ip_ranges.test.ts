/*
 * Checks in turn how addresses are read, which addresses fall inside a range and which texts are
 * refused as ranges. Membership rows pass through both `ipRange` and `inIpRanges`, so a wrong
 * prefix or a wrong mask fails them.
 */
import { describe, expect, it } from 'vitest';
import { inIpRanges, ipBytes, ipRange } from './ip_ranges';

describe('IP ranges', () => {
  it.each<[string, string | null]>([
    ['1.2.3.4', '00000000000000000000ffff01020304'],
    ['::ffff:1.2.3.4', '00000000000000000000ffff01020304'],
    ['2001:db8::7', '20010db8000000000000000000000007'],
    ['::', '00000000000000000000000000000000'],
    ['fe80::1:2', 'fe800000000000000000000000010002'],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
    ['h.example', null],
    ['1.2.3', null],
  ])('reads %s as its bytes', (address, hex) => {
    const bytes = ipBytes(address);
    // Null is kept apart because `Buffer.from(null)` would throw instead of comparing.
    expect(bytes === null ? null : Buffer.from(bytes).toString('hex')).toBe(hex);
  });

  it.each<[string, string, boolean]>([
    ['10.1.2.3', '10.0.0.0/8', true],
    ['11.0.0.1', '10.0.0.0/8', false],
    ['172.31.255.255', '172.16.0.0/12', true],
    ['172.32.0.0', '172.16.0.0/12', false],
    ['::ffff:192.168.0.9', '192.168.0.0/16', true],
    ['fd18:1::2', 'fc00::/7', true],
    ['fe00::1', 'fc00::/7', false],
    ['febf::1', 'fe80::/10', true],
    ['fec0::1', 'fe80::/10', false],
    ['::1', '::1/128', true],
    ['::2', '::1/128', false],
    ['5.6.7.8', '0.0.0.0/0', true],
    ['2001:db8::1', '0.0.0.0/0', false],
    ['not an address', '0.0.0.0/0', false],
  ])('%s in %s: %s', (address, range, inside) => {
    expect(inIpRanges(address, [ipRange(range)])).toBe(inside);
  });

  it.each(['10.0.0.0/33', '::/129', '10.0.0.0', 'h.example/8', '10.0.0.0/x'])(
    'refuses %s as a range',
    (text) => {
      expect(() => ipRange(text)).toThrow(/not an IP range/);
    },
  );
});
