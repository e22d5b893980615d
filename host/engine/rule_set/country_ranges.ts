/**
 * A country's address ranges from the pinned open data package that the build turns into
 * the shipped rule-set (its CSV rows: first address, last address, country code). Nothing
 * of it is fetched at run time: the package is a dev dependency, read when the app is built.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { type AddressRange, addressRuleSet } from './srs_writer';

export const rangesPackage = '@ip-location-db/geo-whois-asn-country';

function _ipv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((part) => (/^[0-9]{1,3}$/.test(part) ? Number(part) : 256));
  return bytes.every((b) => b <= 255) ? Uint8Array.from(bytes) : null;
}

function _ipv6(text: string): Uint8Array | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...new Array<string>(missing).fill('0'), ...tail];
  if (!all.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return null;
  return Uint8Array.from(
    all.flatMap((g) => [Number.parseInt(g, 16) >> 8, Number.parseInt(g, 16) & 255]),
  );
}

/** An address's bytes (4 for IPv4, 16 for IPv6), or null for a text that is neither. */
export function addressBytes(text: string): Uint8Array | null {
  return text.includes(':') ? _ipv6(text) : _ipv4(text);
}

/**
 * The ranges of `country` (two capital letters) in `csv`, rows of "first address,last
 * address,country code". The file has half a million rows: the country's are picked by the
 * regular expression engine and only they are read further. A row of the country whose
 * addresses are not two of one family, or no row at all, is an error (naming the line), so
 * that a changed format stops the build instead of shipping a short or empty list.
 */
export function countryRanges(csv: string, country: string): AddressRange[] {
  const ranges: AddressRange[] = [];
  for (const row of csv.matchAll(new RegExp(`^([^,\\n]*),([^,\\n]*),${country}\\r?$`, 'gm'))) {
    const first = addressBytes(row[1]);
    const last = addressBytes(row[2]);
    if (first === null || last === null || first.length !== last.length) {
      const line = csv.slice(0, row.index).split('\n').length;
      throw new Error(`line ${line} is not "first,last,${country}": ${row[0].slice(0, 80)}`);
    }
    ranges.push({ first, last });
  }
  if (ranges.length === 0) throw new Error(`no rows of ${country}: is the file another form?`);
  return ranges;
}

/** Where the pinned package is, and its version (the data's date is in it). */
export function rangesPackageInfo(): { folder: string; version: string } {
  const manifest = createRequire(import.meta.url).resolve(`${rangesPackage}/package.json`);
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return { folder: dirname(manifest), version };
}

/** Russia's IPv4 and IPv6 ranges from the pinned package. */
export function homeRanges(): AddressRange[] {
  const { folder } = rangesPackageInfo();
  return ['ipv4', 'ipv6'].flatMap((family) =>
    countryRanges(readFileSync(join(folder, `geo-whois-asn-country-${family}.csv`), 'utf8'), 'RU'),
  );
}

/** The shipped rule-set of Russia's ranges, with `extra` ranges beside them (a lab's). */
export function homeRuleSet(extra: readonly AddressRange[] = []): Buffer {
  return addressRuleSet([...homeRanges(), ...extra]);
}
