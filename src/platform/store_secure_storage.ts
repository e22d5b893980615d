import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { KeyValueBackend, StoredValue } from './ports';

/**
 * The session store in the platform's secure storage (Keychain, Android
 * Keystore); in a browser the plug-in's web half keeps it in localStorage.
 */
export function secureStorageBackend(storage: SecureStoragePlugin): KeyValueBackend {
  return {
    async readAll() {
      const values = new Map<string, StoredValue>();
      for (const key of await storage.keys()) {
        const value = await storage.get(key, false);
        if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
      }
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
