import { describe, expect, it } from 'vitest';
import { isJsonObject, JsonNumber, parseJsonKeepingNumbers } from './json_reading';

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
    expect(value.port.isInteger).toBe(isInteger);
  });

  it('rejects what is not JSON', () => {
    expect(() => parseJsonKeepingNumbers("{'a': 1}")).toThrow();
    expect(() => parseJsonKeepingNumbers('<html>')).toThrow();
  });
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
    expect(isJsonObject(value)).toBe(taken);
  });
});
