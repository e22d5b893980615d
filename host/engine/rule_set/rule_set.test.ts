/*
 * Checks the way from address text to the binary rule-set twice, first in plain TypeScript and
 * then through the engine's own reader. One unsorted fixture feeds both halves, so the merged
 * ranges expected in the first are the ones whose prefixes and matches the second expects. The
 * helpers convert in both directions: text to bytes for the input, bytes back to text so that
 * expectations read as addresses.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { engineBinary, realEngineRuns } from '../../../testing/engine';
import { addressBytes, countryRanges, homeRanges } from './country_ranges';
import { type AddressRange, addressRuleSet, mergedRanges } from './srs_writer';

const range = (first: string, last: string): AddressRange => ({
  first: addressBytes(first)!,
  last: addressBytes(last)!,
});
/**
 * IPv6 comes out as eight groups with no `::`, so its form is longer than the input's. Bytes 0x1f
 * and 0xa0 give (0x1f << 8) | 0xa0, shown as 1fa0.
 */
const text = (bytes: Uint8Array) =>
  bytes.length === 4
    ? bytes.join('.')
    : Array.from({ length: 8 }, (_, i) =>
        ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16),
      ).join(':');
const shown = (ranges: AddressRange[]) => ranges.map((r) => `${text(r.first)}-${text(r.last)}`);

/** Unsorted, overlapping, adjacent and unaligned ranges of both families. */
const fixture = [
  range('2a00:1fa0::', '2a00:1fa0:ffff:ffff:ffff:ffff:ffff:ffff'),
  range('10.0.0.8', '10.0.0.15'),
  range('10.0.0.1', '10.0.0.6'),
  range('10.0.0.7', '10.0.0.7'),
  range('10.0.1.0', '10.0.1.255'),
  range('10.0.1.16', '10.0.1.31'),
  range('255.255.255.0', '255.255.255.255'),
  range('5.0.0.0', '5.0.0.255'),
];

describe('the shipped rule set', () => {
  it('holds the engine’s range set: IPv4 first, in order, overlapping and adjacent ranges merged', () => {
    expect(shown(mergedRanges(fixture))).toEqual([
      '5.0.0.0-5.0.0.255',
      '10.0.0.1-10.0.0.15',
      '10.0.1.0-10.0.1.255',
      '255.255.255.0-255.255.255.255',
      '2a00:1fa0:0:0:0:0:0:0-2a00:1fa0:ffff:ffff:ffff:ffff:ffff:ffff',
    ]);
  });

  it.each([
    ['1.2.3.4', [1, 2, 3, 4]],
    ['2a00:1fa0::', [0x2a, 0, 0x1f, 0xa0, ...new Array(12).fill(0)]],
    ['::1', [...new Array(15).fill(0), 1]],
    ['2001:db8::ffff:0:1', [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0, 0, 0, 1]],
  ])('reads the address %s', (address, bytes) => {
    expect(Array.from(addressBytes(address)!)).toEqual(bytes);
  });

  it.each(['1.2.3', '1.2.3.256', '1.2.3.-1', '1::2::3', '1:2:3:4:5:6:7:8:9', 'g::1', ''])(
    'refuses %j as an address',
    (address) => expect(addressBytes(address)).toBeNull(),
  );

  it('takes one country’s rows of the data, and stops at a row of its that does not read', () => {
    const csv = '1.0.0.0,1.0.0.255,AU\n5.8.0.0,5.8.255.255,RU\n2a00:1fa0::,2a00:1fa0::ffff,RU\n';
    expect(shown(countryRanges(csv, 'RU'))).toEqual([
      '5.8.0.0-5.8.255.255',
      '2a00:1fa0:0:0:0:0:0:0-2a00:1fa0:0:0:0:0:0:ffff',
    ]);
    for (const row of ['1.0.0.0,::1,RU', '1.0.0.0,1.0.0.999,RU', ',1.0.0.9,RU'])
      expect(() => countryRanges(`1.0.0.0,1.0.0.255,AU\n${row}\n`, 'RU')).toThrow(/^line 2 /);
    // A file of another form yields no rows of the country: that is an error too.
    expect(() => countryRanges('1.0.0.0;1.0.0.255;RU\n', 'RU')).toThrow(/no rows of RU/);
  });

  it('is built from the pinned package: thousands of Russia’s ranges of both families', () => {
    const ranges = homeRanges();
    expect(ranges.filter((r) => r.first.length === 4).length).toBeGreaterThan(1000);
    expect(ranges.filter((r) => r.first.length === 16).length).toBeGreaterThan(1000);
  });
});

describe.runIf(realEngineRuns({ namespaces: false }))(
  'the shipped rule set as the engine reads it',
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-rule-set-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    // The engine says a match on its standard error.
    const run = async (...args: string[]) => {
      // A non-zero exit rejects here, so an address that does not match must still end the command
      // normally.
      const { stdout, stderr } = await promisify(execFile)(engineBinary, ['rule-set', ...args]);
      return stdout + stderr;
    };
    const file = join(dir, 'fixture.srs');
    writeFileSync(file, addressRuleSet(fixture));

    it('decompiles to the merged ranges as prefixes', async () => {
      await run('decompile', '-o', join(dir, 'fixture.json'), file);
      expect(JSON.parse(readFileSync(join(dir, 'fixture.json'), 'utf8'))).toEqual({
        version: 1,
        rules: [
          {
            ip_cidr: [
              '5.0.0.0/24',
              '10.0.0.1/32',
              '10.0.0.2/31',
              '10.0.0.4/30',
              '10.0.0.8/29',
              '10.0.1.0/24',
              '255.255.255.0/24',
              '2a00:1fa0::/32',
            ],
          },
        ],
      });
    });

    it.each([
      ['10.0.0.1', true],
      ['10.0.0.0', false],
      ['10.0.0.16', false],
      ['10.0.1.200', true],
      ['10.0.2.0', false],
      ['255.255.255.255', true],
      ['2a00:1fa0:1::1', true],
      ['2a00:1fa1::', false],
    ])('matches %s: %s', async (address, matches) => {
      const said = await run('match', '-f', 'binary', file, address);
      expect(said.includes('match rules')).toBe(matches);
    });
  },
);
