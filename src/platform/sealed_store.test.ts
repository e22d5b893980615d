/*
 * These tests run `sealedBackend` over an in-memory store and check both sides of it: what comes
 * back through the wrapper, and what lies in `inner.values` underneath. `kept` writes the same
 * four values for the tests that start from a filled store. The middle cases then change the inner
 * map directly, or open it with another key, and expect an empty map and not an error.
 */
import { describe, expect, it } from 'vitest';
import type { StoredValue } from '../wire/ports';
import { sealedBackend } from './sealed_store';
import { MemoryKeyValueBackend } from './testing/key_value_backend_fake';

const key = new Uint8Array(32).fill(7);
const session: Record<string, StoredValue> = {
  token: 'secret-token',
  sub_url: 'https://sub.example/sub/abc',
  email: 'user@example.com',
  onboarding_done: true,
};

async function kept() {
  const inner = new MemoryKeyValueBackend();
  const store = sealedBackend(inner, key);
  for (const [name, value] of Object.entries(session)) await store.write(name, value);
  return { inner, store };
}

describe('what a browser run keeps', () => {
  it('comes back as it was written, and is kept with none of it in the clear', async () => {
    const { inner, store } = await kept();
    expect(Object.fromEntries(await store.readAll())).toEqual(session);
    const raw = JSON.stringify([...inner.values]);
    for (const value of ['secret-token', 'sub.example', 'user@example.com'])
      expect(raw).not.toContain(value);
  });

  // Each row is a title, a change made to the sealed entries, and the key they are read with
  // afterwards.
  it.each<[string, (inner: MemoryKeyValueBackend) => void, Uint8Array | null]>([
    ['read with another key', () => {}, new Uint8Array(32).fill(8)],
    ['read with no key', () => {}, null],
    [
      'moved under other names',
      (inner) => {
        // A copy is taken first, because the next line overwrites `sub_url` while `token` still
        // needs its old sealed text.
        const sealed = new Map(inner.values);
        inner.values.set('sub_url', sealed.get('email') as string);
        inner.values.set('token', sealed.get('sub_url') as string);
        inner.values.delete('email');
        // An entry left in place would still open with the right key, and the result would not be
        // empty.
        inner.values.delete('onboarding_done');
      },
      key,
    ],
    [
      'planted in the clear, or tampered with',
      (inner) => {
        inner.values.set('sub_url', 'https://attacker.example/sub');
        inner.values.set('token', `${inner.values.get('token') as string}A`);
        // This matches the sealed form, but four Base64 characters give only three bytes, less
        // than GCM's 16-byte tag, so decryption throws and the value is read as none.
        inner.values.set('email', 'sealed1:AAAA:AAAA');
        inner.values.delete('onboarding_done');
      },
      key,
    ],
  ])('gives nothing of what was %s', async (_case, change, readKey) => {
    const { inner } = await kept();
    change(inner);
    expect(await sealedBackend(inner, readKey).readAll()).toEqual(new Map());
  });

  it('forgets everything at a logout', async () => {
    const { inner, store } = await kept();
    await store.removeAll();
    expect(inner.values.size).toBe(0);
    expect(await store.readAll()).toEqual(new Map());
  });

  it('keeps nothing without a key', async () => {
    const inner = new MemoryKeyValueBackend();
    await expect(sealedBackend(inner, null).write('token', 't')).rejects.toThrow(/no key/);
    expect(inner.values.size).toBe(0);
  });
});
