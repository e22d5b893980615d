import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJsonKeepingNumbers } from './json_reading';
import { parseJsonObjectSliced } from './sliced_json';
import { forEachInSlices, yieldToEventLoop } from './yielding';

// Both still do their work: the spies only count how the parse used them.
vi.mock('./yielding', async (original) => {
  const real = await original<typeof import('./yielding')>();
  return {
    ...real,
    yieldToEventLoop: vi.fn(real.yieldToEventLoop),
    forEachInSlices: vi.fn(real.forEachInSlices),
  };
});
afterEach(() => vi.clearAllMocks());

/** The outcome of a parse, as a value or as the fact that it threw. */
async function outcome(parse: () => unknown): Promise<unknown> {
  try {
    return { value: await parse() };
  } catch {
    return 'throws';
  }
}

const pad = ' '.repeat(300 * 1024);
/** Parsing megabytes of text twice, and comparing the results, takes seconds on a loaded 2-core machine. */
const hugeTextMs = 30_000;
const servers = (n: number) =>
  Array.from({ length: n }, (_, i) => `{"link":"vless://U@h:${i}#a\\"]},[{","port":443.0}`).join(
    ',',
  );

describe('an answer parsed in slices', () => {
  it.each([
    ['a huge list', `{"ok":true,"servers":[${servers(20_000)}]}`],
    ['a list after padding', `${pad}{"servers":[${servers(3)}] , "n": 1.50}`],
    ['an empty list', `{"servers":[ ${pad} ]}`],
    ['a trailing comma', `{"servers":[${servers(2)},]}${pad}`],
    ['an unclosed list', `{"servers":[${servers(2)}${pad}}`],
    ['two arrays', `{"a":[1],"servers":[${servers(2)}]}${pad}`],
    ['a repeated name', `{"servers":[1],"servers":[${servers(2)}]}${pad}`],
    ['servers not an array', `{"servers":{"x":[1]}}${pad}`],
    ['a top-level array', `[[1,2],[${servers(2)}]]${pad}`],
    ['a stray bracket in a string', `{"servers":["]", "[", "\\\\"]}${pad}`],
  ])(
    '%s gives what one parse gives',
    async (_case, text) => {
      expect(await outcome(() => parseJsonObjectSliced(text, 'servers'))).toEqual(
        await outcome(() => parseJsonKeepingNumbers(text)),
      );
    },
    hugeTextMs,
  );
});

describe('a huge answer', () => {
  it.each([
    ['a list of objects', `{"ok":true,"servers":[${servers(20_000)}]}`],
    ['a list after other members', `{"a":{"b":[1]},"n":1,"servers":[${servers(20_000)}],"z":"]"}`],
  ])(
    '%s is parsed with turns of the event loop between its slices',
    async (_case, text) => {
      let otherWork = false;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        otherWork = true;
        channel.port1.close();
      };
      channel.port2.postMessage(null);
      const parsed = parseJsonObjectSliced(text, 'servers');
      const value = (await parsed) as { servers: unknown[] };
      expect(otherWork).toBe(true);
      expect(value.servers).toHaveLength(20_000);
      expect(value).toEqual(parseJsonKeepingNumbers(text));
    },
    hugeTextMs,
  );
});

describe('the way a large answer is taken', () => {
  const scanSlice = 512 * 1024;
  const tricky = (n: number) =>
    Array.from({ length: n }, (_, i) => `{"n":"a\\"],[{}\\\\","l":[${i},[]],"o":{"p":"}"}}`).join(
      ' , ',
    );

  it.each([
    ['a list of objects', `{"servers":[${tricky(40_000)}]}`, 40_000],
    [
      'a list after white space and other members',
      `\n\t {"a":{"b":[1]},"s":"[","servers":[${tricky(30_000)}],"z":"]"}`,
      30_000,
    ],
    ['a list of one', `{"servers":[${tricky(1)}]${pad}}`, 1],
    [
      'an answer of exactly the size that is no longer parsed whole',
      `{"servers":[${servers(2)}]${' '.repeat(256 * 1024 - 14 - servers(2).length)}}`,
      2,
    ],
  ])(
    '%s: a turn every 512 KiB of the scan, and its elements parsed apart',
    async (_case, text, n) => {
      const value = (await parseJsonObjectSliced(text, 'servers')) as { servers: unknown[] };
      expect(value).toEqual(parseJsonKeepingNumbers(text));
      expect(value.servers).toHaveLength(n);
      const sliced = vi.mocked(forEachInSlices).mock.calls;
      expect(sliced).toHaveLength(1);
      expect(sliced[0][0]).toHaveLength(n);
      // The scan's own turns; the elements' turns come by time, on top.
      expect(vi.mocked(yieldToEventLoop).mock.calls.length).toBeGreaterThanOrEqual(
        Math.floor((text.length - 1) / scanSlice),
      );
    },
    hugeTextMs,
  );

  it.each([
    ['a small answer', `{"servers":[${servers(3)}]}`],
    ['a top-level array', `[${servers(2)}]${pad}`],
    ['two arrays', `{"a":[1],"servers":[${servers(2)}]}${pad}`],
    ['an empty list', `{"servers":[ ${pad} ]}`],
    ['the list under another name', `{"list":[${servers(2)}]}${pad}`],
  ])('%s is parsed whole', async (_case, text) => {
    expect(await parseJsonObjectSliced(text, 'servers')).toEqual(parseJsonKeepingNumbers(text));
    expect(vi.mocked(forEachInSlices)).not.toHaveBeenCalled();
  });

  it('scans a text of exactly one slice without a turn, and of one more character with one', async () => {
    for (const [extra, turns] of [
      [0, 0],
      [1, 1],
    ] as const) {
      vi.clearAllMocks();
      const head = `{"servers":[${servers(2)}]`;
      const text = `${head}${' '.repeat(scanSlice - head.length - 1 + extra)}}`;
      expect(text.length).toBe(scanSlice + extra);
      await parseJsonObjectSliced(text, 'servers');
      // Two elements take no turn of their own.
      expect(vi.mocked(yieldToEventLoop).mock.calls).toHaveLength(turns);
    }
  });
});
