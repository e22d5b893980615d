import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from './base64';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('decodeBase64', () => {
  it.each([
    ['', ''],
    ['TWFu', 'Man'],
    ['TWE=', 'Ma'],
    ['TQ==', 'M'],
    ['TWE%3D', 'Ma'],
    ['TQ%3d%3D', 'M'],
    ['TQ=%3D', 'M'],
    ['-_-_', '\xfb\xff\xbf'],
    ['+/+/', '\xfb\xff\xbf'],
    ['+_-/', '\xfb\xff\xbf'],
    ['AAAA', '\0\0\0'],
    ['AAAAAA==', '\0\0\0\0'],
  ])('decodes %j', (input, latin1) => {
    const bytes = decodeBase64(input);
    expect(String.fromCharCode(...bytes)).toBe(latin1);
  });

  it('decodes UTF-8 lines in both alphabets alike', () => {
    const doc = Buffer.from('vless://a@b:1#Мир?\nss://c#d').toString('base64');
    expect(text(decodeBase64(doc))).toBe('vless://a@b:1#Мир?\nss://c#d');
    expect(text(decodeBase64(doc.replace(/\+/g, '-').replace(/\//g, '_')))).toBe(
      'vless://a@b:1#Мир?\nss://c#d',
    );
  });

  it.each([
    ['a trailing newline', 'TWFu\n'],
    ['CRLF line breaks', 'TWFu\r\nTWFu'],
    ['a space', 'TW Fu'],
    ['no padding', 'TWE'],
    ['one pad short', 'TQ='],
    ['padding in the middle', 'TQ==TWFu'],
    ['three pads', 'T==='],
    ['a padded full group', 'TWFu===='],
    ['a lone pad', '='],
    ['a foreign character', 'TW*u'],
    ['a broken escape', 'TWE%3'],
    ['another escape', 'TWE%3E'],
    ['a single character', 'T'],
  ])('rejects %s', (_case, input) => {
    expect(() => decodeBase64(input)).toThrow(Base64Error);
  });
});

describe('encodeBase64', () => {
  it.each(['', 'M', 'Ma', 'Man', 'Привет, мир', '\u00ff\u00fe'])(
    'agrees with Buffer on %j',
    (text) => {
      const bytes = new TextEncoder().encode(text);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    },
  );

  it.each([3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 5 * 1024 * 1024 + 2])(
    'agrees with Buffer on %i bytes of every value, across chunk edges',
    (size) => {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 255);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
