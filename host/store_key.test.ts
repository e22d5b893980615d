/*
 * Runs storeKeyFrom on real files, in a temporary folder that each test makes for itself and the
 * hook removes afterwards.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storeKeyFrom } from './store_key';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the key that seals a browser run’s session', () => {
  it('is made once, only its user’s, and the same at every start', () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-store-key-'));
    const path = join(dir, 'host', 'store.key');
    const first = storeKeyFrom(path);
    expect(first).toHaveLength(32);
    // The second call finds the file there: its exclusive write fails with EEXIST, and the stored
    // bytes are read back.
    expect(storeKeyFrom(path)).toEqual(first);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'host')).mode & 0o777).toBe(0o700);
  });

  it('is refused when its file holds something else', () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-store-key-'));
    const path = join(dir, 'store.key');
    // Five bytes, not 32: the existing file is kept, and the length check throws.
    writeFileSync(path, 'short');
    expect(() => storeKeyFrom(path)).toThrow(/no key of 32 bytes/);
  });
});
