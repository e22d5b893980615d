import type { KeyValueBackend, StoredValue } from '../wire/ports';
import { currentPlatform } from './platform';

/**
 * The persistent key-value store. Reads are served from memory; a write or
 * clear is visible at once and reaches the backend in the background, in
 * the order in which it was made.
 */
export class KeyValueStore {
  private static _shared: Promise<KeyValueStore> | null = null;
  private readonly _values: Map<string, StoredValue>;
  private _persisted: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _backend: KeyValueBackend,
    values: Map<string, StoredValue>,
  ) {
    this._values = values;
  }

  /** Loads every value of `backend` into a new store. */
  static async open(backend: KeyValueBackend): Promise<KeyValueStore> {
    return new KeyValueStore(backend, new Map(await backend.readAll()));
  }

  /** The one store that the whole app shares; the first use loads it. */
  static getInstance(): Promise<KeyValueStore> {
    if (!KeyValueStore._shared) {
      const opening = KeyValueStore.open(currentPlatform().store);
      KeyValueStore._shared = opening;
      // A failed load is not remembered, so that a later use tries again.
      opening.catch(() => {
        if (KeyValueStore._shared === opening) KeyValueStore._shared = null;
      });
    }
    return KeyValueStore._shared;
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  /** Removes every key but those of `keep`, which stay as they are. */
  clear(keep: readonly string[] = []): Promise<void> {
    const kept = keep.flatMap((key) => {
      const value = this._values.get(key);
      return value === undefined ? [] : [[key, value] as const];
    });
    this._values.clear();
    for (const [key, value] of kept) this._values.set(key, value);
    return this._persist(async () => {
      await this._backend.removeAll();
      for (const [key, value] of kept) await this._backend.write(key, value);
    });
  }

  private _set(key: string, value: StoredValue): Promise<void> {
    this._values.set(key, value);
    return this._persist(() => this._backend.write(key, value));
  }

  /** Resolves once this change is stored; a failed one does not stop those after it. */
  private _persist(step: () => Promise<void>): Promise<void> {
    const done = this._persisted.then(step);
    this._persisted = done.catch(() => {});
    return done;
  }
}
