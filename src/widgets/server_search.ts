import { forEachInSlices } from '../lib/yielding';
import type { Server } from '../models/server';

/** The first regional indicator letter ("🇦"): a flag is two of them. */
const _indicatorA = 0x1f1e6;

const _russian = new Intl.DisplayNames(['ru'], { type: 'region' });
const _english = new Intl.DisplayNames(['en'], { type: 'region' });

/** Text as a search compares it: lower case, "ё" as "е". */
const _folded = (text: string) => text.toLowerCase().replaceAll('ё', 'е');

/**
 * The region a code of two capitals names, in both languages, or null for a code that names
 * none (the names fall back to the code itself).
 */
function _regionNames(code: string): string | null {
  const ru = _russian.of(code);
  return ru === code ? null : `${ru} ${_english.of(code)}`;
}

/**
 * The country a server's flag names, else the one the two capitals its name starts with
 * name ("DE Frankfurt"): its region code, or null.
 */
export function countryOf(server: Server): string | null {
  const points = [...server.flag].map((c) => c.codePointAt(0)! - _indicatorA);
  if (points.length === 2 && points.every((p) => p >= 0 && p < 26))
    return String.fromCharCode(...points.map((p) => 65 + p));
  const code = /^([A-Z]{2})(?![\p{L}\p{N}])/u.exec(server.name)?.[1];
  return code !== undefined && _regionNames(code) !== null ? code : null;
}

/**
 * Finds servers as the user types in the sheet: by name, by their country's code, or by
 * its name in Russian or in English ("герм", "DE" and "Germany" all find "DE Frankfurt").
 * What a server is found by is worked out once, on the first search; each search runs in
 * slices, so that a list of 100,000 never holds the page for long.
 */
export class ServerSearch {
  private readonly _words: string[] = [];
  private readonly _countries = new Map<string | null, string>();

  constructor(private readonly _servers: readonly Server[]) {}

  /**
   * The servers that `query` finds, in list order but for `first` (the automatic choice),
   * which leads when it is found; all of them for an empty query. Null when `cancelled`
   * says, before the search is done, that a newer one has begun.
   */
  async find(
    query: string,
    first: Server | null,
    cancelled: () => boolean,
  ): Promise<readonly Server[] | null> {
    const wanted = _folded(query.trim());
    if (wanted === '') return this._servers;
    const found: Server[] = [];
    let stopped = false;
    await forEachInSlices(this._servers, (server, i) => {
      // A newer search is looked for now and then, not at every server.
      if (!stopped && i % 1024 === 0) stopped = cancelled();
      if (stopped) return;
      this._words[i] ??= `${_folded(server.name)} ${this._countryWords(server)}`;
      if (this._words[i].includes(wanted)) found.push(server);
    });
    if (stopped || cancelled()) return null;
    const lead = first === null ? -1 : found.indexOf(first);
    if (lead > 0) found.unshift(...found.splice(lead, 1));
    return found;
  }

  private _countryWords(server: Server): string {
    const code = countryOf(server);
    let words = this._countries.get(code);
    if (words === undefined) {
      words = code === null ? '' : _folded(`${code} ${_regionNames(code) ?? ''}`);
      this._countries.set(code, words);
    }
    return words;
  }
}
