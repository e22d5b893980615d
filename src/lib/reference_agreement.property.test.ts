/*
 * Feeds generated texts to the fast parsers and to their plain references and demands equal
 * outcomes. The calls under comparison go through `outcome`, which turns a throw into a string, so
 * failures compare like values. The last test works without a reference: it decodes a known
 * 200,000-byte array and then damaged copies of its text.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { decodeBase64 } from './base64';
import { fuzz } from './testing/fuzz_settings';
import { uriText } from './testing/link_text';
import { outcome } from './testing/outcome';
import { referenceDecodeBase64, referenceParseUriReference } from './testing/reference_parsers';
import { parseUriReference } from './uri';

// Thousands of runs per property: more time than a single example needs.
vi.setConfig({ testTimeout: 600_000 });

describe('the fast parsers agree with the plain ones they replace', () => {
  it('parseUriReference: the same components, or the same error and message', () => {
    fc.assert(
      fc.property(fc.oneof(uriText, fc.string({ unit: 'binary', maxLength: 40 })), (text) => {
        expect(outcome(() => parseUriReference(text))).toEqual(
          outcome(() => referenceParseUriReference(text)),
        );
      }),
      fuzz,
    );
  });

  const base64Text = fc.oneof(
    // Valid texts in either alphabet, padded or escaped, then maybe damaged.
    fc
      .tuple(
        fc.uint8Array({ maxLength: 80 }),
        fc.constantFrom('standard', 'url', 'escaped', 'bare'),
        fc.nat(),
        fc.constantFrom('', '=', '%3D', '%3d', ' ', '\n', '\f', '-', '_', '+', '/', 'é', '\u0100'),
      )
      .map(([bytes, form, at, inserted]) => {
        let text = Buffer.from(bytes).toString(form === 'url' ? 'base64url' : 'base64');
        if (form === 'escaped') text = text.replace(/=/g, '%3D');
        // Node's "base64url" output carries no padding, so it is added here: a length of 4k + 2
        // gets two "=", 4k + 3 gets one, and the outer remainder turns 4 into 0 for whole groups.
        if (form === 'url') text += '='.repeat((4 - (text.length % 4)) % 4);
        if (form === 'bare') text = text.replace(/=/g, '');
        // The remainder by length + 1 maps any natural number to an insertion point, both ends
        // included, and works for an empty text too.
        const i = at % (text.length + 1);
        return text.slice(0, i) + inserted + text.slice(i);
      }),
    fc.string({ unit: fc.constantFrom(...'AQg+/-_=%3Dd \n'), maxLength: 24 }),
  );

  it('decodeBase64: the same bytes, or a Base64Error from both', () => {
    fc.assert(
      fc.property(base64Text, (text) => {
        const fast = outcome(() => decodeBase64(text));
        const plain = outcome(() => referenceDecodeBase64(text));
        // When the reference fails, only the error class has to agree; the two may word the
        // message differently.
        if ('error' in plain)
          expect(fast).toEqual({ error: expect.stringMatching(/^Base64Error/) });
        else expect(fast).toEqual(plain);
      }),
      fuzz,
    );
  });

  it('decodeBase64 across the boundaries of its pieces', () => {
    // `i * 7` alone would repeat every 256 bytes; adding `i >> 8` makes neighbouring blocks
    // differ.
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7 + (i >> 8)) & 255);
    const text = Buffer.from(bytes).toString('base64');
    expect(decodeBase64(text)).toEqual(bytes);
    // Faults in the second piece, in the last group of all, and a
    // character outside ASCII where only one byte of the first piece is left.
    for (const [at, fault] of [
      [70_000, '*'],
      [text.length - 6, '*'],
      [65_535, 'é'],
      [65_534, 'é'],
    ] as const) {
      // One character replaces one, so the length stays at 266,668, a multiple of 4, and the fault
      // lies in the character alone.
      const damaged = `${text.slice(0, at)}${fault}${text.slice(at + 1)}`;
      expect(() => decodeBase64(damaged)).toThrow(/Base64/);
    }
  });
});
