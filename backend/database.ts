import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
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
CREATE TABLE IF NOT EXISTS codes (
  email TEXT PRIMARY KEY,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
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

/** Opens (and on first start creates) the stand-in's database; ":memory:" for tests. */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(_schema);
  return db;
}
