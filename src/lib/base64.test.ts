import { afterEach, describe, expect, it, vi } from 'vitest';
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

  it.each([
    ['TWE', 'the Base64 text is not padded to whole groups'],
    ['TWFuT*==', 'not a Base64 character at 5'],
    ['TW*u', 'not a Base64 text'],
  ])('says why %j is refused', (input, message) => {
    // Each message comes from a different stage. 'TWE' has three characters over and no pad, so
    // the length check stops it. 'TWFuT*==' passes that check and fails in its short last group,
    // which is read character by character and so knows index 5. 'TW*u' fails in the whole groups,
    // where faults are gathered and reported without a position.
    expect(() => decodeBase64(input)).toThrow(message);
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

  // The encoder works in chunks of 24,576 bytes, so these sizes end one byte before an edge, on it
  // and one byte past it; the last one crosses many edges and leaves one byte over, which takes
  // two pads.
  it.each([3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 5 * 1024 * 1024 + 2])(
    'agrees with Buffer on %i bytes of every value, across chunk edges',
    (size) => {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 255);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});

/**
 * A stand-in for the platform's `Uint8Array.fromBase64` (Chromium has one,
 * Node does not yet): one alphabet per call, ASCII white space skipped, as
 * the real one does.
 */
function platformDecoder(calls: string[]) {
  return (text: string, options: { alphabet: 'base64' | 'base64url' }) => {
    calls.push(options.alphabet);
    // Blanks go before the length is checked, so a text with blanks can succeed here with too few
    // bytes, which the caller has to notice.
    const clean = text.replace(/[\t\n\f\r ]/g, '');
    const foreign = options.alphabet === 'base64' ? /[-_]/ : /[+/]/;
    if (foreign.test(clean) || !/^[A-Za-z0-9+/_-]*$/.test(clean) || clean.length % 4 !== 0) {
      throw new SyntaxError('not base64');
    }
    return new Uint8Array(Buffer.from(clean, 'base64'));
  };
}

describe("decodeBase64 with the platform's decoder", () => {
  afterEach(() => {
    delete (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64;
    vi.resetModules();
  });

  async function withPlatformDecoder() {
    const calls: string[] = [];
    (Uint8Array as unknown as { fromBase64: unknown }).fromBase64 = platformDecoder(calls);
    vi.resetModules();
    const module = await import('./base64');
    // The fresh module copy has its own Base64Error class, so a check against the one imported at
    // the top would not match.
    return { calls, decode: module.decodeBase64, Refused: module.Base64Error };
  }

  it('lets it decode the whole groups of either alphabet', async () => {
    const { calls, decode } = await withPlatformDecoder();
    expect(new TextDecoder().decode(decode('TWFuTWFu'))).toBe('ManMan');
    expect(calls).toEqual(['base64']);
    expect([...decode('-_-_TQ==')]).toEqual([0xfb, 0xff, 0xbf, 0x4d]);
    // The list keeps growing across both calls: the first text added one entry, and '-_-_' adds
    // two, since the standard alphabet refuses it before the URL one takes it. 'TQ' never reaches
    // the platform; it is the short last group, decoded by hand to 0x4d.
    expect(calls).toEqual(['base64', 'base64', 'base64url']);
  });

  it('decodes mixed alphabets itself, and refuses what the platform skipped or refused', async () => {
    const { calls, decode, Refused } = await withPlatformDecoder();
    expect([...decode('+/-_')]).toEqual([0xfb, 0xff, 0xbf]);
    expect(calls).toEqual(['base64', 'base64url']);
    expect(() => decode('TWFu\n\n\n\nTWFu')).toThrow(Refused);
    expect(() => decode('TW*uTWFu')).toThrow(Refused);
  });
});
