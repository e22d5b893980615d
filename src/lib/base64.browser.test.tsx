/*
 * Runs the Base64 decoder in Chromium, where the whole four-character groups go to the browser's
 * built-in decoder first and a short last group is decoded by hand. Fixed examples pin what is
 * accepted and refused; a large text and random ones then check that the built-in path changes no
 * result. The first test guards the rest, which would otherwise exercise only the portable loop.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64 } from './base64';
import { referenceDecodeBase64 } from './testing/reference_parsers';

// In Chromium the whole groups go through the platform's decoder: the same bytes, the same refusals.
describe('decodeBase64 in Chromium', () => {
  it('has the platform decoder to use', () => {
    expect(typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64).toBe('function');
  });

  it.each([
    ['TWFu', 'Man'],
    ['TWE=', 'Ma'],
    ['TQ%3D%3D', 'M'],
    ['-_-_', '\xfb\xff\xbf'],
    ['+/+/', '\xfb\xff\xbf'],
    ['+_-/', '\xfb\xff\xbf'],
    ['AAAA', '\0\0\0'],
  ])('decodes %j', (input, latin1) => {
    expect(String.fromCharCode(...decodeBase64(input))).toBe(latin1);
  });

  // The platform's decoder skips white space and stops at padding, so each
  // of these reaches it whole and must still be refused.
  it.each([
    'TW Fu',
    'TWFu\n',
    'TW\tFu',
    'TW\fFu',
    'TWFu\r',
    'TWF',
    'TWFu=',
    'TQ=A',
    'TW=u',
    'TWFu😀AA',
    'AAA=AAAA',
    'AA==AAAA',
    'AAA=====',
    'AAA=%3D%3D',
    'AAA=AA==',
    'AAAA AAA',
    'AAAA    AAAA',
  ])('refuses %j', (input) => {
    // With 'AAAA    AAAA' the platform skips the four blanks and returns 6 bytes where 12
    // characters call for 9; that mismatch sends the text to the portable loop, which refuses the
    // blank.
    expect(() => decodeBase64(input)).toThrow(Base64Error);
  });

  it('agrees with the portable decoder on a large text of every byte', () => {
    const bytes = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 31 + (i >> 9)) & 255);
    let text = '';
    for (let i = 0; i < bytes.length; i += 30_000) {
      // 30,000 is a multiple of 3, so no piece ends in padding and the pieces join into one valid
      // text of 4,000,000 characters.
      text += btoa(String.fromCharCode(...bytes.subarray(i, i + 30_000)));
    }
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it('agrees with the plain decoder on texts of its alphabets, padding and blanks', () => {
    const text = fc.string({ unit: fc.constantFrom(...'AQg+/-_=%3D \n\t'), maxLength: 24 });
    fc.assert(
      fc.property(text, (t) => {
        let plain: Uint8Array | 'refused';
        try {
          plain = referenceDecodeBase64(t);
        } catch {
          plain = 'refused';
        }
        if (plain === 'refused') expect(() => decodeBase64(t)).toThrow(Base64Error);
        else expect(decodeBase64(t)).toEqual(plain);
      }),
      { seed: 20261220, numRuns: 5_000 },
    );
  });
});
