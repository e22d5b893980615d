import type { KeyValueBackend, StoredValue } from '../../wire/ports';

/** A store backend in memory, for tests and for runs without persistence. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly values: Map<string, StoredValue>;

  constructor(initial: Record<string, StoredValue> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async readAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.values);
  }

  async write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
  }

  async removeAll(): Promise<void> {
    this.values.clear();
  }
}
