import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The bytes of the key that seals what a browser run's page keeps (AES-256). */
export const storeKeyBytes = 32;

/**
 * The key that seals what the page keeps in the browser, from `path`, made there on first
 * start: the folder is only this user's (0700), the file too (0600). Kept across starts, so
 * that a restart of the host does not sign the user out; handed only to a page that
 * presented the start's printed key.
 */
export function storeKeyFrom(path: string): Buffer {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  chmodSync(dirname(path), 0o700);
  try {
    writeFileSync(path, randomBytes(storeKeyBytes), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  const key = readFileSync(path);
  if (key.length !== storeKeyBytes)
    throw new Error(`${path} holds no key of ${storeKeyBytes} bytes`);
  return key;
}

/** A key for one run only (tests, a stack of its own). */
export const freshStoreKey = (): Buffer => randomBytes(storeKeyBytes);
