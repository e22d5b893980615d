import { domainToUnicode } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { domainForDisplay } from './punycode';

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
      unit: fc.constantFrom(...'абвгдеёжзийклмнопрстуфхцчшщъыьэюяäöüß-0a'),
      minLength: 1,
      maxLength: 12,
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
