/*
 * Compares `iriToUri` with exact outputs, both for text that needs escapes and for text that must
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { iriToUri } from './iri';

describe('iriToUri', () => {
  it.each([
    ['/sub/тест', '/sub/%D1%82%D0%B5%D1%81%D1%82'],
    ['/sub/a b', '/sub/a%20b'],
    ['/sub/🌐', '/sub/%F0%9F%8C%90'],
    ['/sub/a"b<c>', '/sub/a%22b%3Cc%3E'],
    ['/sub/caf\u00e9', '/sub/caf%C3%A9'],
    // Already URI text: byte for byte, escapes and reserved characters included.
    ['/sub/abc%20def', '/sub/abc%20def'],
    ['/sub/%D1%82?x=1&y=%2F', '/sub/%D1%82?x=1&y=%2F'],
    ["/sub/a-._~!$&'()*+,;=:@", "/sub/a-._~!$&'()*+,;=:@"],
    ['', ''],
  ])('maps %j to %j', (iri, uri) => {
    // 🌐 is two UTF-16 units but one character, so it must give the four bytes of one UTF-8
    // sequence.
    expect(iriToUri(iri)).toBe(uri);
  });
});
