/*
 * Tests the session store's backend against an in-memory plug-in that imitates date conversion,
 * the behaviour the backend has to switch off. The fake hands out its map beside the storage, so a
 * test can plant values the backend would not write itself.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { secureStorage, secureStorageBackend } from './store_secure_storage';

/**
 * The plug-in as its halves behave: values kept as given, and a text that
 * looks like a date handed back as a Date unless the caller says not to.
 */
function plugin() {
  const data = new Map<string, unknown>();
  const storage = {
    keys: async () => [...data.keys()],
    get: async (key: string, convertDate = true) => {
      // Only a missing key becomes null; a stored false stays false, which `||` would lose.
      const value = data.get(key) ?? null;
      return convertDate && typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value)
        ? new Date(value)
        : value;
    },
    set: async (key: string, value: unknown) => {
      data.set(key, value);
    },
    clear: async () => data.clear(),
  } as unknown as SecureStoragePlugin;
  return { data, storage };
}

describe('the session store in secure storage', () => {
  it('reads back texts and flags as written, a date-like text as text, and skips other values', async () => {
    const { data, storage } = plugin();
    const backend = secureStorageBackend(storage);
    await backend.write('token', 't');
    await backend.write('onboarding_done', true);
    await backend.write('trial_at', '2026-12-20T10:00:00.000Z');
    // Put straight into the map, since a number is no value the store's type allows; readAll must
    // leave it out.
    data.set('odd', 5);
    expect(await backend.readAll()).toEqual(
      new Map<string, unknown>([
        ['token', 't'],
        ['onboarding_done', true],
        ['trial_at', '2026-12-20T10:00:00.000Z'],
      ]),
    );
    await backend.removeAll();
    expect((await backend.readAll()).size).toBe(0);
  });

  // Looks only at the shape and calls nothing, so no working secure storage is needed here.
  it('is a whole backend over the registered plug-in', () => {
    const backend = secureStorage();
    expect([typeof backend.readAll, typeof backend.write, typeof backend.removeAll]).toEqual([
      'function',
      'function',
      'function',
    ]);
  });
});
