/*
 * Runs the URI and IP address functions over tables of accepted and refused texts. Refusals are
 * mostly checked by the class `UriError`; a later group pins exact messages. `parseAuthority` gets
 * the same refused texts as `parseUri`, so that the two cannot drift apart on them.
 */
import { describe, expect, it } from 'vitest';
import { isIpLiteral, isIpv4, isIpv6, parseAuthority, parseUri, UriError } from './uri';

describe('parseUri', () => {
  // Ports are bounded by exactness, not by 65535, so 99999 passes. "/a/../b" and "h%41" show that
  // neither dot segments nor escapes are resolved.
  it.each([
    ['https://Example.COM', { host: 'example.com', port: null, path: '', query: null }],
    [
      'https://u@h:8443/a/../b?x=1#f',
      { host: 'h', port: 8443, path: '/a/../b', query: 'x=1', fragment: 'f' },
    ],
    ['https://h:/p', { host: 'h', port: null, path: '/p' }],
    ['https://[::1]:443/', { host: '::1', port: 443, path: '/' }],
    ['https://[2001:DB8::7]', { host: '2001:db8::7', port: null }],
    ['https://[::ffff:1.2.3.4]:1', { host: '::ffff:1.2.3.4', port: 1 }],
    ['https://h:99999', { host: 'h', port: 99999 }],
    ['https://a@b@c:1', { host: 'c', userInfo: 'a@b' }],
    ['https://h/a b', { path: '/a b' }],
    ['https://h%41/', { host: 'h%41' }],
    ['https://h:9007199254740991', { port: 9007199254740991 }],
    ['HTTPS://h', { scheme: 'https' }],
  ])('accepts %s', (text, parts) => {
    // `toMatchObject` compares just the listed components, so each row names what it is about.
    expect(parseUri(text)).toMatchObject(parts);
  });

  // "mailto:someone" has a scheme but no authority, "//h/p" the reverse. 9007199254740992 is one
  // past the largest safe integer.
  it.each([
    'no-scheme',
    '/relative/path',
    'mailto:someone',
    'https://h:abc',
    'https://h:+1',
    'https://h:0x10',
    'https://h: 1',
    'https://h:1 ',
    'https://h st',
    'https://h^',
    'https://[::1',
    'https://[::1]x',
    'https://[zz::1]',
    'https://[1:2:3:4:5:6:7:8:9]',
    'https://h%4',
    'https://h%zz',
    'https://h:9007199254740992',
    '1https://h',
    '//h/p',
  ])('rejects %s', (text) => {
    expect(() => parseUri(text)).toThrow(UriError);
  });
});

describe('parseAuthority', () => {
  // In the last two rows the "@" follows "#" or "?", outside the authority, so it marks no user
  // information.
  it.each([
    ['vless://id@Host.Example:8443?security=reality#DE', { host: 'host.example', port: 8443 }],
    ['vless://a@b@[2001:DB8::1]/p', { host: '2001:db8::1', port: null }],
    ['vless://h#x@y:1', { host: 'h', port: null }],
    ['vless://h?x=@y:1', { host: 'h', port: null }],
  ])('reads only the authority of %s', (text, authority) => {
    expect(parseAuthority(text, 'vless://'.length)).toEqual(authority);
  });

  it.each(['vless://h:4x3', 'vless://[::1', 'vless://h h', 'vless://h:9007199254740992'])(
    'refuses %s as parseUri does',
    (text) => {
      expect(() => parseAuthority(text, 'vless://'.length)).toThrow(UriError);
      expect(() => parseUri(text)).toThrow(UriError);
    },
  );
});

describe('isIpLiteral', () => {
  // "::" stands for at least one group: seven groups beside it pass, eight fail. A dotted quad
  // counts as two, so six groups before it make eight and seven make nine.
  it.each([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['::2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['::ffff:1.2.3.4', true],
    ['v1.x:y', true],
    ["v1f.a!$&'()*+,;=:~", true],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['::1:2:3:4:5:6:7:8', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['1.2.3.4::', false],
    ['::1.2.3.256', false],
    ['12345::', false],
    ['g::', false],
    ['v.x', false],
    ['', false],
  ])('%j is %s', (text, literal) => {
    expect(isIpLiteral(text)).toBe(literal);
  });
});

describe('isIpv4', () => {
  it.each([
    ['1.2.3.4', true],
    ['255.255.255.255', true],
    ['10.9.87.6', true],
    ['1.2.3.200', true],
    ['1.240.249.4', true],
    ['01.2.3.4', false],
    ['1.2.3.4.5', false],
    ['x1.2.3.4', false],
    ['1.2.3.256', false],
  ])('%j is a dotted quad: %s', (text, quad) => {
    expect(isIpv4(text)).toBe(quad);
  });
});

describe('what a refusal says', () => {
  // The authority of the second text ends at the "/", so its "]" comes too late to close the
  // bracket.
  it.each([
    ['//h/p', 'not an absolute URI'],
    ['vless://[::1/x]@h', 'unbalanced "[" in the host'],
    ['vless://[::1', 'unbalanced "[" in the host'],
  ])('%j: %s', (text, message) => {
    expect(() => parseUri(text)).toThrow(expect.objectContaining({ name: 'UriError', message }));
  });

  // These split into three parts at "::". Without a check on that number only the first two would
  // be read, and "::1::" would pass as "::1".
  it.each(['1:2:3:4:5:6:7:8::9::', '::1::', '1::2::3'])(
    '%j is not IPv6: "::" stands once',
    (text) => {
      expect(isIpv6(text)).toBe(false);
    },
  );
});
