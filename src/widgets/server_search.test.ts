/*
 * Checks how the sheet's field finds servers and how a server's country is read. ServerSearch is
 * built over a list and asked with a query, the automatic choice and a callback that says whether
 * a newer search has overtaken this one; it resolves to the servers found, or to null when
 * dropped. Country codes are tested apart, through countryOf, because a query such as "герм" can
 * reach "DE Frankfurt" only by its country.
 */
import { describe, expect, it } from 'vitest';
import { Server } from '../models/server';
import { countryOf, ServerSearch } from './server_search';

/**
 * The name is the link's fragment, so spaces and Cyrillic letters have to be percent-encoded.
 */
const server = (name: string) =>
  Server.fromLink(`vless://U@1.2.3.4:443?security=tls#${encodeURIComponent(name)}`);
const frankfurt = server('DE Frankfurt WS');
const helsinki = server('FI Helsinki Reality');
const moscow = server('RU Москва');
const cloud = server('Worker CDN');
const sale = server('Sale of the day');
const list = [helsinki, frankfurt, moscow, cloud, sale];

/**
 * The callback never reports a newer search, so these searches run to their end.
 */
const find = (query: string, first: Server | null = null) =>
  new ServerSearch(list).find(query, first, () => false);

describe('finding a server in the sheet', () => {
  it.each<[string, Server[]]>([
    ['герм', [frankfurt]],
    ['Германия', [frankfurt]],
    ['DE', [frankfurt]],
    ['of the', [sale]],
    ['Germany', [frankfurt]],
    ['frank', [frankfurt]],
    ['финл', [helsinki]],
    ['россия', [moscow]],
    ['МОСКВА', [moscow]],
    ['cdn', [cloud]],
    ['nowhere', []],
  ])('%j finds %s', async (query, found) => {
    // A dropped search would give undefined here, which fails even the row that expects an empty
    // list.
    expect((await find(query))?.map((s) => s.name)).toEqual(found.map((s) => s.name));
  });

  it('reads "ё" as "е", either way round', async () => {
    // The name has "ё" while the first query has "е"; the second query has "Ё" in capitals, so
    // letter case is covered too.
    const korolev = server('RU Королёв');
    const search = new ServerSearch([korolev, frankfurt]);
    expect((await search.find('королев', null, () => false))?.map((s) => s.name)).toEqual([
      'RU Королёв',
    ]);
    expect((await search.find('КОРОЛЁВ', null, () => false))?.map((s) => s.name)).toEqual([
      'RU Королёв',
    ]);
  });

  it('keeps list order when the automatic choice is first already, or not found', async () => {
    const berlin = server('DE Berlin');
    const search = new ServerSearch([frankfurt, helsinki, berlin]);
    const names = async (first: Server | null) =>
      (await search.find('de', first, () => false))?.map((s) => s.name);
    expect(await names(frankfurt)).toEqual(['DE Frankfurt WS', 'DE Berlin']);
    // Helsinki does not match "de": the automatic choice is moved to the front only if found,
    // never added to the result.
    expect(await names(helsinki)).toEqual(['DE Frankfurt WS', 'DE Berlin']);
    expect(await names(null)).toEqual(['DE Frankfurt WS', 'DE Berlin']);
  });

  // The first callback says true only on the first ask, so the search must give up on that one
  // answer; the second lets the first ask pass and says true from then on.
  it.each([
    ['at its start', (asked: number) => asked === 1],
    ['once it is done', (asked: number) => asked > 1],
  ])('drops a search overtaken %s', async (_case, overtaken) => {
    let asked = 0;
    expect(await new ServerSearch(list).find('de', null, () => overtaken(++asked))).toBeNull();
  });

  it('gives the whole list, in its order, for an empty query', async () => {
    // Compared by identity: a query of spaces counts as empty and returns the very array the
    // search was built with, not a copy.
    expect(await find('  ')).toBe(list);
  });

  it('puts the automatic choice first when it is found, and the rest in list order', async () => {
    const second = server('DE Berlin');
    const search = new ServerSearch([frankfurt, helsinki, second]);
    // Berlin stands last in the list, so its first place here comes from being the automatic
    // choice alone.
    expect((await search.find('de', second, () => false))?.map((s) => s.name)).toEqual([
      'DE Berlin',
      'DE Frankfurt WS',
    ]);
  });

  it('stops a search that a newer one overtook', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => server(`DE ${i}`));
    let asked = 0;
    // The first ask passes, so null means the search asked again before giving its result.
    expect(await new ServerSearch(many).find('de', null, () => ++asked > 1)).toBeNull();
  });
});

describe('the country of a server', () => {
  it.each<[string, string, string | null]>([
    ['a flag', 'Reality', null],
    ['two capitals before a space', 'DE Frankfurt', 'DE'],
    ['two capitals alone', 'NL', 'NL'],
    ['two capitals of a word', 'NLAB', null],
    // The list's own flag rules come first: the flag it draws is the country searched.
    ['a name the flag rules mark', 'Deal of the day', 'DE'],
    ['a code that names no country', 'XX server', null],
    ['two capitals before a dash', 'NL-Amsterdam', 'NL'],
    ['two capitals before a digit', 'NL1', null],
    ['two capitals after a word', 'Server NL', null],
    // The cloud sign is no flag: the name is read.
    ['a cloud', 'NL Worker', 'NL'],
  ])('from %s: %s', (_case, name, code) => {
    // No flag is passed in: the server gets its flag from its name as the link is read, and
    // countryOf works on that outcome.
    expect(countryOf(server(name))).toBe(code);
  });

  // A flag is a pair of regional indicators, one for each letter, and each takes two UTF-16 units.
  // AZ and ZA put both ends of the alphabet in both places; one or three indicators make no
  // country.
  it.each<[string, string | null]>([
    ['🇯🇵', 'JP'],
    ['🇦🇿', 'AZ'],
    ['🇿🇦', 'ZA'],
    // Not two regional indicators: the name decides, and "x" names none.
    ['🇯', null],
    ['🇯🇵🇯', null],
    ['🇯🔥', null],
    ['☁', null],
    ['🔥🔥', null],
  ])('reads the flag %s as %s', (flag, code) => {
    // Built by hand to set the flag directly; the name holds no code, so a country found here can
    // only come from the flag.
    const listed = new Server({
      name: 'x',
      address: 'h',
      port: 1,
      protocol: 'vless',
      link: '',
      flag,
    });
    expect(countryOf(listed)).toBe(code);
  });
});
