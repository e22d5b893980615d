/*
 * Runs the Base64, percent-decoding and Content-Type code over generated input, every property
 * under the shared `fuzz` settings. Valid Base64 and percent-encoded texts are compared with what
 * Node's `Buffer` and `decodeURIComponent` give, and damaged ones must raise the decoder's own
 * error class. Those texts are valid or broken by construction, so the properties need no second
 * judge of validity.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { Base64Error, decodeBase64 } from './base64';
import { CharsetError, decodeBodyText, decodeLatin1 } from './charset';
import { MediaTypeError, parseMediaType } from './media_type';
import { PercentDecodingError, percentDecode } from './percent_decoding';
import { fuzz } from './testing/fuzz_settings';

// Thousands of runs per property: more time than a single example needs.
vi.setConfig({ testTimeout: 600_000 });

const bytes = fc.uint8Array({ maxLength: 64 });
const urlSafe = (text: string) => text.replace(/\+/g, '-').replace(/\//g, '_');

describe('strict Base64', () => {
  it('agrees with Node on every valid text in either alphabet, even mixed', () => {
    fc.assert(
      fc.property(bytes, fc.constantFrom('standard', 'url', 'mixed', 'escaped'), (data, form) => {
        const standard = Buffer.from(data).toString('base64');
        const text =
          form === 'url'
            ? urlSafe(standard)
            : form === 'mixed'
              ? [...standard].map((c, i) => (i % 2 ? urlSafe(c) : c)).join('')
              : form === 'escaped'
                ? standard.replace(/=/g, '%3D')
                : standard;
        // The expected bytes come from the standard form, whichever form was decoded: `escaped`
        // writes its pads as `%3D`, which Node's decoder does not read as pads.
        expect(Buffer.from(decodeBase64(text))).toEqual(Buffer.from(standard, 'base64'));
      }),
      fuzz,
    );
  });

  it('rejects a valid text with one blank inserted, one pad removed, or one foreign character', () => {
    const damaged = fc
      .tuple(
        bytes,
        fc.nat(),
        fc.constantFrom('blank', 'pad', 'foreign'),
        fc.constantFrom('*', '.', '!', '~', 'é', 'Ж', '\u0000', '"'),
      )
      .map(([data, at, kind, foreign]) => {
        const text = Buffer.from(data).toString('base64');
        // The extra one makes the end of the text a possible position too, and keeps the modulus
        // above zero for an empty text.
        const i = at % (text.length + 1);
        // A text without a pad has a length divisible by four, so an appended `A` leaves a last
        // group of one character, too short to hold a byte.
        if (kind === 'pad') return text.endsWith('=') ? text.slice(0, -1) : `${text}A`;
        const inserted = kind === 'blank' ? ' \n\r\t'[at % 4] : foreign;
        return text.slice(0, i) + inserted + text.slice(i);
      });
    fc.assert(
      fc.property(damaged, (text) => {
        expect(() => decodeBase64(text)).toThrow(Base64Error);
      }),
      fuzz,
    );
  });
});

describe('percent-decoding', () => {
  // Raw parts lose their "%", so every escape comes whole from `encodeURIComponent` and the parts
  // can be joined in any order.
  const escaped = fc
    .array(
      fc.oneof(
        fc.string({ unit: 'binary-ascii' }).map((s) => s.replace(/%/g, '')),
        fc.string({ unit: 'grapheme' }).map((s) => encodeURIComponent(s)),
      ),
    )
    .map((parts) => parts.join(''));

  it('agrees with decodeURIComponent on valid ASCII text (but for a leading byte-order mark)', () => {
    fc.assert(
      fc.property(escaped, (text) => {
        const expected = decodeURIComponent(text);
        // `percentDecode` drops one leading byte-order mark and `decodeURIComponent` keeps it, so
        // one is taken off the expected text.
        expect(percentDecode(text)).toBe(
          expected.startsWith('\ufeff') ? expected.slice(1) : expected,
        );
      }),
      fuzz,
    );
  });

  it('rejects any text with a character above U+007F or a broken escape', () => {
    // The tails are empty or start with `z` or `x`, never a hexadecimal digit, so none can
    // complete a cut escape: `%1` followed by `z` stays broken.
    const bad = fc.oneof(
      fc
        .tuple(
          escaped,
          fc.string({ unit: 'grapheme', minLength: 1 }).filter((s) => /[^\x00-\x7f]/.test(s)),
          escaped,
        )
        .map((p) => p.join('')),
      fc
        .tuple(
          escaped,
          fc.constantFrom('%', '%1', '%G0', '%0g', '%%'),
          fc.constantFrom('', 'z', 'x1'),
        )
        .map(([a, b, c]) => a + b + c),
    );
    fc.assert(
      fc.property(bad, (text) => {
        expect(() => percentDecode(text)).toThrow(PercentDecodingError);
      }),
      fuzz,
    );
  });
});

describe('Content-Type and charset decoding', () => {
  it('never throw anything but their own errors', () => {
    const header = fc.oneof(
      fc.string(),
      fc
        .tuple(fc.constantFrom('text/plain', 'application/json', 'x/y'), fc.string())
        .map(([t, rest]) => t + rest),
      fc.constantFrom(
        'text/plain; charset=',
        'application/json; charset=utf-8',
        'text/plain; charset="l1"',
      ),
    );
    fc.assert(
      fc.property(header, bytes, (contentType, body) => {
        // Returning normally passes as well; only an error of another class, such as a TypeError,
        // fails the property.
        try {
          parseMediaType(contentType);
          decodeBodyText(body, contentType);
        } catch (error) {
          expect(error instanceof MediaTypeError || error instanceof CharsetError).toBe(true);
        }
      }),
      fuzz,
    );
  });

  it('maps every byte to the same code point under ISO-8859-1', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (body) => {
        const text = decodeLatin1(body);
        expect(text.length).toBe(body.length);
        for (let i = 0; i < body.length; i++)
          if (text.charCodeAt(i) !== body[i]) throw new Error(`byte ${i}`);
        // The label must lead to the same mapping as `decodeLatin1`. A `TextDecoder` given this
        // label would use windows-1252, which reads many of the bytes 0x80 to 0x9f as other
        // characters.
        expect(decodeBodyText(body, 'text/plain; charset=ISO-8859-1')).toBe(text);
      }),
      fuzz,
    );
  });
});
