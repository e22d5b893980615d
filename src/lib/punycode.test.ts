import { domainToUnicode } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePunycode, domainForDisplay } from './punycode';

describe('a domain as a person reads it', () => {
  it.each([
    ['xn--e1afmkfd.xn--p1ai', 'пример.рф'],
    ['mail.xn--e1afmkfd.xn--p1ai', 'mail.пример.рф'],
    ['xn--80ak6aa92e.com', 'аррӏе.com'],
    ['xn--bcher-kva.example', 'bücher.example'],
    ['example.org', 'example.org'],
    // Not punycode: shown as it is.
    ['xn--.example', 'xn--.example'],
    ['xn--a.example', 'xn--a.example'],
    ['xn--99999999.example', 'xn--99999999.example'],
  ])('%s is %s', (domain, shown) => {
    expect(domainForDisplay(domain)).toBe(shown);
  });

  it('reads every name as the URL standard does, once the standard has written it in punycode', () => {
    const label = fc.string({
      // Cyrillic, Latin with marks, and CJK far above both: long jumps between code points
      // make the decoder adapt its bias.
      unit: fc.constantFrom(...'абвгдеёжзийклмнопрстуфхцчшщъыьэюяäöüßęł-0a中文字漢語日本語한국어'),
      minLength: 1,
      maxLength: 30,
    });
    fc.assert(
      fc.property(fc.array(label, { minLength: 1, maxLength: 3 }), (labels) => {
        const ascii = new URL(`http://${labels.join('.')}.рф/`).hostname;
        if (ascii === '') return;
        expect(domainForDisplay(ascii)).toBe(domainToUnicode(ascii));
      }),
    );
  });
});

describe('one label’s punycode', () => {
  it.each<[string, string | null]>([
    ['e1afmkfd', 'пример'],
    // The digits are read in either case, as RFC 3492 writes them.
    ['E1AFMKFD', 'пример'],
    ['bcher-kva', 'bücher'],
    ['p1ai', 'рф'],
    ['80ak6aa92e', 'аррӏе'],
    ['mnchen-3ya', 'münchen'],
    // Not punycode, or nothing IDNA would have written.
    ['', null],
    ['e1afm!kfd', null],
    ['e1afmkf', 'приме'],
    ['99999999', null],
    ['abc-', null],
    ['a', null],
    ['münchen-3ya', null],
  ])('%j is %j', (label, decoded) => {
    expect(decodePunycode(label)).toBe(decoded);
  });
});
