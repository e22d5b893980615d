/*
 * Checks `percentDecode` on fixed examples: the exact text for valid input, and its own error
 * class for everything it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { PercentDecodingError, percentDecode } from './percent_decoding';

describe('percentDecode', () => {
  it.each([
    ['plain', 'plain'],
    ['DE%20Frankfurt', 'DE Frankfurt'],
    ['a+b', 'a+b'],
    ['%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0', 'Москва'],
    ['%F0%9F%9A%80', '🚀'],
    ['%2fws%3Fed%3d2048', '/ws?ed=2048'],
    ['', ''],
    ['%EF%BB%BFx', 'x'],
  ])('decodes %j', (text, decoded) => {
    expect(percentDecode(text)).toBe(decoded);
  });

  it.each(['Москва', '🚀', 'ends in %', '%2', '%zz', '%C3%28', '%FF', 'é'])(
    'rejects %j',
    (text) => {
      // `%C3%28` is well formed as escapes, but 0x28 cannot continue the sequence that 0xC3 opens.
      expect(() => percentDecode(text)).toThrow(PercentDecodingError);
    },
  );
});
