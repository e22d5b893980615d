import { decodeBase64, encodeBase64 } from '../lib/base64';
import type { KeyValueBackend, StoredValue } from '../wire/ports';

/** A sealed value as kept: its form, the nonce and the sealed JSON of the value, Base64. */
const _sealedForm = /^sealed1:([A-Za-z0-9+/=]+):([A-Za-z0-9+/=]+)$/;

/**
 * `inner` with every value sealed (AES-256-GCM, the key's name bound in): what is kept is
 * of no use to a program that reads the store without the key, and a value planted or moved
 * under another name is not taken. A value that does not open is read as none. Without a
 * key nothing is read, and a write fails: nothing is kept in the clear.
 */
export function sealedBackend(inner: KeyValueBackend, rawKey: Uint8Array | null): KeyValueBackend {
  const key =
    rawKey === null
      ? null
      : crypto.subtle.importKey('raw', rawKey as BufferSource, 'AES-GCM', false, [
          'encrypt',
          'decrypt',
        ]);
  const open = async (name: string, kept: StoredValue): Promise<StoredValue | undefined> => {
    const parts = typeof kept === 'string' ? _sealedForm.exec(kept) : null;
    if (key === null || parts === null) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: decodeBase64(parts[1]) as BufferSource,
          additionalData: _named(name),
        },
        await key,
        decodeBase64(parts[2]) as BufferSource,
      );
      const value: unknown = JSON.parse(new TextDecoder().decode(plain));
      return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    async readAll() {
      const kept = await inner.readAll();
      const values = new Map<string, StoredValue>();
      await Promise.all(
        [...kept].map(async ([name, sealed]) => {
          const value = await open(name, sealed);
          if (value !== undefined) values.set(name, value);
        }),
      );
      return values;
    },
    async write(name, value) {
      if (key === null) throw new Error('the store has no key: nothing is kept');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: _named(name) },
        await key,
        new TextEncoder().encode(JSON.stringify(value)),
      );
      await inner.write(
        name,
        `sealed1:${encodeBase64(iv)}:${encodeBase64(new Uint8Array(sealed))}`,
      );
    },
    removeAll: () => inner.removeAll(),
  };
}

const _named = (name: string) => new TextEncoder().encode(name) as BufferSource;
