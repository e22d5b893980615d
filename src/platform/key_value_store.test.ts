/*
 * Checks that the store answers from memory while its changes reach the backend one after another,
 * that a failed write or load does not block what follows, and that the secure-storage backend
 * filters values and asks for them in parallel. The backends are fakes, with failures switched on
 * and off by a flag. The shared-store test installs a platform and leaves a loaded store behind in
 * KeyValueStore, so another test of getInstance in this file would get that same store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueBackend, Platform } from '../wire/ports';
import { KeyValueStore } from './key_value_store';
import { installPlatform } from './platform';
import { secureStorageBackend } from './store_secure_storage';
import { MemoryKeyValueBackend } from './testing/key_value_backend_fake';

describe('KeyValueStore', () => {
  it('loads everything, keeps the types, and shows writes at once', async () => {
    const backend = new MemoryKeyValueBackend({ email: 'a@b.c', onboarding_done: true });
    const store = await KeyValueStore.open(backend);
    expect(store.getString('email')).toBe('a@b.c');
    expect(store.getBool('onboarding_done')).toBe(true);
    expect(store.getString('onboarding_done')).toBeNull();
    expect(store.getBool('email')).toBeNull();
    // The promise is held, not awaited, so the next read shows the value before the write is known
    // to be stored.
    const written = store.setString('token', '');
    expect(store.getString('token')).toBe('');
    await written;
    expect(backend.values.get('token')).toBe('');
  });

  it('persists in the order of the changes, even after a failed write', async () => {
    const order: string[] = [];
    let fail = true;
    const backend = new MemoryKeyValueBackend();
    const store = await KeyValueStore.open({
      readAll: () => backend.readAll(),
      write: async (key, value) => {
        // Noted before the failure, so the failed write also counts in the order.
        order.push(`write ${key}`);
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        await backend.write(key, value);
      },
      removeAll: async () => {
        order.push('clear');
        await backend.removeAll();
      },
    });
    // None of the three is awaited here, so all of them queue up behind one another in the store.
    const first = store.setString('a', '1');
    const second = store.setBool('b', true);
    const cleared = store.clear();
    // Memory is already cleared, although no backend step has run yet.
    expect(store.getBool('b')).toBeNull();
    await expect(first).rejects.toThrow('disk full');
    await second;
    await cleared;
    expect(order).toEqual(['write a', 'write b', 'clear']);
    // The write of b went through before the clear; in the opposite order b would be left here.
    expect(backend.values.size).toBe(0);
  });

  it('tries the load again on the next use after one failed', async () => {
    let fail = true;
    const store: KeyValueBackend = {
      readAll: async () => {
        if (fail) throw new Error('locked');
        return new Map([['token', 't']]);
      },
      write: async () => {},
      removeAll: async () => {},
    };
    installPlatform({ store } as unknown as Platform);
    await expect(KeyValueStore.getInstance()).rejects.toThrow('locked');
    // The rejected load has already been forgotten by now, so the next getInstance calls readAll
    // again instead of returning the old failure.
    fail = false;
    const loaded = await KeyValueStore.getInstance();
    expect(loaded.getString('token')).toBe('t');
    // A successful load is kept: the same object comes back.
    expect(await KeyValueStore.getInstance()).toBe(loaded);
  });
});

describe('the secure-storage backend', () => {
  it('loads texts and booleans only, leaving out what the plug-in holds of other types', async () => {
    const held: Record<string, unknown> = {
      token: 't',
      onboarding_done: true,
      n: 5,
      o: { a: 1 },
      z: null,
    };
    const backend = secureStorageBackend({
      keys: async () => Object.keys(held),
      get: async (key: string) => held[key],
    } as never);
    expect(Object.fromEntries(await backend.readAll())).toEqual({
      token: 't',
      onboarding_done: true,
    });
  });

  it('asks for every value before the first answer comes', async () => {
    const asked: string[] = [];
    const answers: Array<() => void> = [];
    const backend = secureStorageBackend({
      keys: async () => ['a', 'b', 'c'],
      get: (key: string) =>
        new Promise((resolve) => {
          // No get settles by itself, so a backend that awaited each value in turn would stop
          // after a and the wait below would time out.
          asked.push(key);
          answers.push(() => resolve(key.toUpperCase()));
        }),
    } as never);
    const reading = backend.readAll();
    await vi.waitFor(() => expect(asked).toEqual(['a', 'b', 'c']));
    // Answering c first and a last shows that the result follows the order of the keys, not of the
    // answers.
    for (const answer of answers.reverse()) answer();
    expect([...(await reading)]).toEqual([
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C'],
    ]);
  });
});
