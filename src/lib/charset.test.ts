/*
 * Checks how a response body becomes text: the Content-Type header is parsed first, its charset
 * picks a decoder, and without a charset only JSON is read as UTF-8. The later groups go through
 * the registered charset names one by one, using bytes on which the candidate decoders disagree,
 * and then test the Latin-1 decoder by itself.
 */
import { describe, expect, it } from 'vitest';
import { CharsetError, decodeBodyText, decodeLatin1 } from './charset';
import { MediaTypeError } from './media_type';

const cyrillic = new TextEncoder().encode('Привет');
const latin1OfCyrillic = String.fromCharCode(...cyrillic);
const high = new Uint8Array([0x48, 0x80, 0x9f, 0xe9]);

describe('decodeBodyText', () => {
  it.each<[string | undefined, Uint8Array, string]>([
    ['application/json', cyrillic, 'Привет'],
    ['Application/JSON; charset=csUTF8', cyrillic, 'Привет'],
    ['text/plain', cyrillic, latin1OfCyrillic],
    [undefined, cyrillic, latin1OfCyrillic],
    ['application/json; charset=koi8-r', cyrillic, latin1OfCyrillic],
    ['text/plain; charset=utf-8', cyrillic, 'Привет'],
    // Latin-1 is byte for byte, not windows-1252: 0x80 stays U+0080.
    ['text/plain; charset="ISO_8859-1:1987"', high, 'H\u0080\u009fé'],
    ['text/plain; charset=l1', high, 'H\u0080\u009fé'],
    ['text/plain; charset=US-ASCII', new Uint8Array([0x41, 0x7f]), 'A\x7f'],
    ['text/plain; charset=ANSI_X3.4-1968', new Uint8Array([0x41]), 'A'],
    ['application/json', new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), '{}'],
  ])('%s', (contentType, bytes, text) => {
    // An unknown charset such as koi8-r falls back to Latin-1 even for JSON, because the JSON
    // default applies only when no charset is given. In the last row the UTF-8 decoder drops the
    // byte-order mark, leaving '{}'.
    expect(decodeBodyText(bytes, contentType)).toBe(text);
  });

  it.each<[string, Uint8Array, new (message: string) => Error]>([
    ['application/json', new Uint8Array([0xc3, 0x28]), CharsetError],
    ['text/plain; charset=us', new Uint8Array([0x41, 0x80]), CharsetError],
    ['text/plain;', cyrillic, MediaTypeError],
    ['', cyrillic, MediaTypeError],
  ])('fails for %j', (contentType, bytes, kind) => {
    // The two kinds tell a bad body from a bad header: an empty header is a MediaTypeError, while
    // a missing one is read as Latin-1.
    expect(() => decodeBodyText(bytes, contentType)).toThrow(kind);
  });
});

describe('the registered names', () => {
  it.each([
    'US-ASCII',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'ISO646-US',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
  ])('reads %s as US-ASCII: a byte above 127 fails', (name) => {
    // The quotes are needed for names such as ISO_646.irv:1991, since a colon may not stand in an
    // unquoted parameter value.
    const type = `text/plain; charset="${name}"`;
    expect(decodeBodyText(new Uint8Array([0x41]), type)).toBe('A');
    expect(() => decodeBodyText(new Uint8Array([0xe9]), type)).toThrow(CharsetError);
  });

  it.each([
    'ISO_8859-1:1987',
    'iso-ir-100',
    'ISO_8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
  ])('reads %s as Latin-1: never as UTF-8, nor as windows-1252', (name) => {
    const type = `text/plain; charset="${name}"`;
    // UTF-8 would read the first two bytes as one 'é', and windows-1252 would turn 0x80 into the
    // euro sign, so this text rules out both.
    expect(decodeBodyText(new Uint8Array([0xc3, 0xa9, 0x80]), type)).toBe('Ã©\u0080');
  });

  it.each(['UTF-8', 'csUTF8'])('reads %s as UTF-8 and fails on a broken sequence', (name) => {
    const type = `text/plain; charset="${name}"`;
    expect(decodeBodyText(new Uint8Array([0xc3, 0xa9]), type)).toBe('é');
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it.
    expect(() => decodeBodyText(new Uint8Array([0xc3, 0x28]), type)).toThrow(CharsetError);
  });
});

describe('decodeLatin1', () => {
  it.each([
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['a byte-order mark of each kind', new Uint8Array([0xff, 0xfe, 0xef, 0xbb, 0xbf, 0xfe, 0xff])],
    ['a large body', Uint8Array.from({ length: 3_000_001 }, (_, i) => (i * 31) & 255)],
    ['nothing', new Uint8Array(0)],
  ])('maps %s to the code points of the same numbers', (_case, bytes) => {
    // The byte-order marks contain nothing from 0x80 to 0x9F, so they come straight from the
    // windows-1252 decoder; the full byte range takes the UTF-16 route instead.
    const text = decodeLatin1(bytes);
    expect(text.length).toBe(bytes.length);
    expect(text === Array.from(bytes, (b) => String.fromCharCode(b)).join('')).toBe(true);
  });
});
