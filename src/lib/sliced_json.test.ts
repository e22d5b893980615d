import { describe, expect, it } from 'vitest';
import { parseJsonKeepingNumbers } from './json_reading';
import { parseJsonObjectSliced } from './sliced_json';

/** The outcome of a parse, as a value or as the fact that it threw. */
async function outcome(parse: () => unknown): Promise<unknown> {
  try {
    return { value: await parse() };
  } catch {
    return 'throws';
  }
}

const pad = ' '.repeat(300 * 1024);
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
  ])('%s gives what one parse gives', async (_case, text) => {
    expect(await outcome(() => parseJsonObjectSliced(text, 'servers'))).toEqual(
      await outcome(() => parseJsonKeepingNumbers(text)),
    );
  });
});

describe('a huge answer', () => {
  it.each([
    ['a list of objects', `{"ok":true,"servers":[${servers(20_000)}]}`],
    ['a list after other members', `{"a":{"b":[1]},"n":1,"servers":[${servers(20_000)}],"z":"]"}`],
  ])('%s is parsed with turns of the event loop between its slices', async (_case, text) => {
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
  });
});
