import { describe, expect, it } from 'vitest';
import { domainEntry, isUnder } from './domain_entry';

describe('a site the user adds', () => {
  it.each([
    ['example.com', 'example.com'],
    ['  Example.COM  ', 'example.com'],
    ['https://www.sberbank.ru/ru/person?x=1#top', 'sberbank.ru'],
    ['http://user:pass@shop.example.org:8443/path', 'shop.example.org'],
    ['*.yandex.net', 'yandex.net'],
    ['gosuslugi.ru.', 'gosuslugi.ru'],
    ['mail.ru/inbox', 'mail.ru'],
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['https://ПРИМЕР.РФ/', 'xn--e1afmkfd.xn--p1ai'],
    ['a-b.c-d.example', 'a-b.c-d.example'],
    // Only a leading "www." goes, and only a link that starts with a scheme is read as one.
    ['awww.example', 'awww.example'],
    ['shop.example/go?to=https://elsewhere.example', 'shop.example'],
    [
      `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`,
      `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`,
    ],
  ])('reads %j as %s', (typed, domain) => {
    expect(domainEntry(typed)).toEqual({ domain });
  });

  it.each([
    ['', /Введите адрес сайта/],
    ['   ', /Введите адрес сайта/],
    ['exa mple.com', /пробелов/],
    ['192.168.1.1', /не IP-адрес/],
    ['https://10.0.0.1/admin', /не IP-адрес/],
    ['0x7f.1', /не IP-адрес/],
    ['[2001:db8::1]', /не IP-адрес/],
    ['localhost', /целиком/],
    ['ru', /целиком/],
    ['exa_mple.com', /Это не адрес сайта/],
    ['-bad.example', /Это не адрес сайта/],
    ['example.123', /Это не адрес сайта/],
    [`${'a'.repeat(64)}.com`, /Это не адрес сайта/],
    ['http://', /Это не адрес сайта/],
    ['file:///etc/hosts', /Это не адрес сайта/],
    ['example.1com', /Это не адрес сайта/],
    ['example.com1', /Это не адрес сайта/],
    [
      `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.com`,
      /Это не адрес сайта/,
    ],
  ])('refuses %j with a message', (typed, message) => {
    const entry = domainEntry(typed);
    expect('error' in entry && entry.error).toMatch(message);
  });

  it.each([
    ['example.com', 'example.com', true],
    ['a.b.example.com', 'example.com', true],
    ['myexample.com', 'example.com', false],
    ['example.com', 'a.example.com', false],
  ])('tells whether %s is under %s', (domain, suffix, under) => {
    expect(isUnder(domain, suffix)).toBe(under);
  });
});
