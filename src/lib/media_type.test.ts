/*
 * Feeds `parseMediaType` valid headers, checking essence and parameters apart, and then malformed
 * ones that must be refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import { MediaTypeError, parseMediaType } from './media_type';

describe('parseMediaType', () => {
  it.each([
    ['application/json', 'application/json', {}],
    ['Text/Plain; Charset=UTF-8', 'text/plain', { charset: 'UTF-8' }],
    ['text/plain;charset="iso-8859-1"', 'text/plain', { charset: 'iso-8859-1' }],
    ['text/plain; a=1; a=2', 'text/plain', { a: '2' }],
    ['text/plain; q="a \\"b\\""', 'text/plain', { q: 'a "b"' }],
    ['  text/html  ', 'text/html', {}],
  ])('parses %j', (header, essence, parameters) => {
    const parsed = parseMediaType(header);
    expect(parsed.essence).toBe(essence);
    // Values keep their case while names lose it: `Charset=UTF-8` gives `charset` with `UTF-8`.
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  it.each([
    '',
    'text',
    'text/',
    'text/plain;',
    'text/plain; charset = utf-8',
    'text/plain; charset',
    'text/plain; charset="open',
    'text /plain',
    'text/plain, text/html',
  ])('rejects %j', (header) => {
    // In `text/plain, text/html` the head matches, and it is the leftover comma that no parameter
    // can start with.
    expect(() => parseMediaType(header)).toThrow(MediaTypeError);
  });
});
