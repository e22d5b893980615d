/*
 * Pins down which texts pass as a REALITY public key or short id, including wrapped, overlong and
 * truncated ones.
 */
import { describe, expect, it } from 'vitest';
import { isRealityPublicKey, isRealityShortId } from './engine_vocabulary';

const key = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';

describe('REALITY parameters as the engine takes them', () => {
  // The 43 base64url characters carry 258 bits for 32 bytes, so the last one must leave its two
  // spare bits zero; B does not.
  it.each([
    [key, true],
    [`${key.slice(0, 20)}\r\n${key.slice(20)}\n`, true],
    [`A${key}`, false],
    [`${key}A`, false],
    [key.slice(1), false],
    [`${key.slice(0, 42)}B`, false],
    [`${key}=`, false],
  ])('%j is a public key: %s', (text, valid) => {
    expect(isRealityPublicKey(text)).toBe(valid);
  });

  it.each([
    ['', true],
    ['ab', true],
    ['0123456789ABCDEF', true],
    ['abc', false],
    ['0123456789abcdef00', false],
    ['zz', false],
  ])('%j is a short id: %s', (text, valid) => {
    expect(isRealityShortId(text)).toBe(valid);
  });
});
