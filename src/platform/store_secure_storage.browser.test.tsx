/*
 * Checks in a real browser that the store built directly on the plug-in's web half and the
 * registered plug-in share the same entries, in both directions, including removal.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSecureStorage } from './store_secure_storage';

describe('the session store in a browser run', () => {
  afterEach(() => localStorage.clear());

  it('reads what the plug-in wrote, and the plug-in reads what it writes', async () => {
    // The false turns off date conversion, as the store's own calls do.
    await SecureStorage.set('token', 't', false);
    await SecureStorage.set('onboarding_done', true, false);
    const store = browserSecureStorage();
    expect(await store.readAll()).toEqual(
      new Map<string, unknown>([
        ['token', 't'],
        ['onboarding_done', true],
      ]),
    );
    await store.write('email', 'a@example.com');
    expect(await SecureStorage.get('email', false)).toBe('a@example.com');
    await store.removeAll();
    expect(await SecureStorage.keys()).toEqual([]);
  });
});
