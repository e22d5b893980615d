import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import type { KeyValueBackend, StoredValue } from '../wire/ports';

/**
 * The session store in the platform's secure storage (Keychain, Android
 * Keystore); in a browser the plug-in's web half keeps it in localStorage.
 */
export function secureStorageBackend(storage: SecureStoragePlugin): KeyValueBackend {
  return {
    async readAll() {
      const keys = await storage.keys();
      // All at once: on a phone each read is a trip across the native bridge,
      // and the splash waits for the whole store.
      const read = await Promise.all(keys.map((key) => storage.get(key, false)));
      const values = new Map<string, StoredValue>();
      read.forEach((value, i) => {
        if (typeof value === 'string' || typeof value === 'boolean') values.set(keys[i], value);
      });
      return values;
    },
    write: (key, value) => storage.set(key, value, false),
    removeAll: () => storage.clear(),
  };
}

/** The app's session store: a plug-in whose native half fails makes each use fail, which the screens handle. */
export function secureStorage(): KeyValueBackend {
  return secureStorageBackend(SecureStorage);
}

/**
 * The same store in a browser run: the plug-in's web half (localStorage,
 * under the plug-in's own key prefix), taken in directly. Through the
 * plug-in, the first read would wait for that half to load as a chunk of
 * its own, and every start reads the store before it draws.
 */
export function browserSecureStorage(): KeyValueBackend {
  return secureStorageBackend(new SecureStorageWeb());
}
