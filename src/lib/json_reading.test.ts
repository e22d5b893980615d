/*
 * Checks that numbers keep their source text through parsing, that the platform's parser and the
 * `lossless-json` one accept and refuse the same texts, and which values count as JSON objects.
 */
import { describe, expect, it } from 'vitest';
import {
  parseJsonKeepingNumbers,
  parseJsonKeepingNumbersSlowly,
  platformKeepsNumbers,
} from './json_reading';
import { isJsonObject, JsonNumber } from './json_values';

describe('parseJsonKeepingNumbers', () => {
  it.each([
    ['443', true],
    ['-1', true],
    ['443.0', false],
    ['4.43e2', false],
    ['1E3', false],
  ])('keeps how %s was written', (literal, isInteger) => {
    const value = parseJsonKeepingNumbers(`{"port": ${literal}}`) as { port: JsonNumber };
    expect(value.port).toBeInstanceOf(JsonNumber);
    // The spelling decides, not the value: 443.0 and 1E3 are whole numbers, yet both give false.
    expect(value.port.isInteger).toBe(isInteger);
  });

  it('rejects what is not JSON', () => {
    expect(() => parseJsonKeepingNumbers("{'a': 1}")).toThrow();
    expect(() => parseJsonKeepingNumbers('<html>')).toThrow();
  });
});

describe('the platform’s parser and the one written in JavaScript', () => {
  it('is the platform’s here (Node gives a reviver the source text)', () => {
    // The comparisons below rest on this: were it false, `parseJsonKeepingNumbers` would call the
    // slow parser and each row would compare that parser with itself.
    expect(platformKeepsNumbers).toBe(true);
  });

  it.each([
    '{"servers":[{"link":"vless://U@h:1#x","port":443.0,"n":12345678901234567890}]}',
    '[1e400, -0, 0.1, -1.5E-3, "443"]',
    '{"__proto__": {"port": 1}, "a": {"b": [true, false, null, "é\\u00e9\\ud83d\\ude00"]}}',
    ' \n {"empty": {}, "list": []} \t',
  ])('read %s alike, every number as written', (text) => {
    // As doubles, 12345678901234567890 would lose digits and 1e400 would become Infinity; the kept
    // texts show such a loss.
    expect(parseJsonKeepingNumbers(text)).toEqual(parseJsonKeepingNumbersSlowly(text));
  });

  it.each(['{"a":1,}', '[01]', '{"a" 1}', "{'a': 1}", '[1] [2]', '"\\x"', '', 'NaN'])(
    'refuse %j alike',
    (text) => {
      expect(() => parseJsonKeepingNumbers(text)).toThrow();
      // Only the refusal is compared, not the error, since each parser throws its own.
      expect(() => parseJsonKeepingNumbersSlowly(text)).toThrow();
    },
  );
});

describe('isJsonObject', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['a text', 'x', false],
    ['a number', 5, false],
    ['a kept number', new JsonNumber('5'), false],
    ['null', null, false],
    ['a list', [1], false],
    ['nothing', undefined, false],
  ])('takes %s: %s', (_case, value, taken) => {
    // A `JsonNumber` is an object to `typeof`, so it needs its own exclusion, as null and arrays
    // do.
    expect(isJsonObject(value)).toBe(taken);
  });
});
