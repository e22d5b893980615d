import { describe, expect, it } from 'vitest';
import { decodeLatin1 } from './charset';

// The browser's decoders are its own: Latin-1 must come out the same there as in Node.
describe('decodeLatin1 in Chromium', () => {
  it.each([
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['ASCII only', new TextEncoder().encode('dmxlc3M6Ly9VQDEuMi4zLjQ6NDQz')],
    [
      'one byte from 0x80 to 0x9F among many',
      Uint8Array.from({ length: 100_000 }, (_, i) => (i === 5_000 ? 0x80 : 0x41)),
    ],
  ])('maps %s to the code points of the same numbers', (_case, bytes) => {
    const text = decodeLatin1(bytes);
    expect(text.length).toBe(bytes.length);
    expect(text === Array.from(bytes, (b) => String.fromCharCode(b)).join('')).toBe(true);
  });
});
