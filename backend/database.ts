import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

const _schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  plan TEXT,
  plan_expires_at INTEGER,
  trial_used INTEGER NOT NULL DEFAULT 0,
  subscription_id TEXT NOT NULL UNIQUE,
  traffic_used_gb REAL NOT NULL DEFAULT 0,
  traffic_limit_gb REAL NOT NULL DEFAULT 0
);
DROP TABLE IF EXISTS codes;
DROP TABLE IF EXISTS login_codes;
DROP TABLE IF EXISTS code_guesses;
CREATE TABLE IF NOT EXISTS sign_in_codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_codes_email ON sign_in_codes (email, expires_at);
CREATE TABLE IF NOT EXISTS client_guesses (
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  wrong INTEGER NOT NULL,
  PRIMARY KEY (email, client)
);
CREATE TABLE IF NOT EXISTS code_sends (
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_sends_email ON code_sends (email, sent_at);
CREATE INDEX IF NOT EXISTS code_sends_client ON code_sends (client, sent_at);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  created_at INTEGER NOT NULL
);
`;

/**
 * The database's folder, only this user's (0700), and its file, only this user's (0600):
 * it holds the accounts and the hashes of their codes and tokens.
 */
function _privateFile(path: string): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

/** Opens (and on first start creates) the stand-in's database; ":memory:" for tests. */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') _privateFile(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(_schema);
  return db;
}

/**
 * The key of the codes' keyed hashes, kept apart from the database: in a file of its own
 * beside it (0600), made on first start; for an in-memory database, in memory. The
 * database alone then cannot give a live six-digit code back, however fast its million
 * candidates can be hashed.
 */
export function codeKey(databasePath: string): Buffer {
  if (databasePath === ':memory:') return randomBytes(32);
  const file = join(dirname(databasePath), 'code.key');
  try {
    writeFileSync(file, randomBytes(32), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(file, 0o600);
  return readFileSync(file);
}
