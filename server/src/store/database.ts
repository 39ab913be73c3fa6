import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// Step n takes a file from user_version n to n + 1.
const MIGRATIONS: readonly string[] = [
  `
    CREATE TABLE queued_events (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      account TEXT NOT NULL,
      event TEXT NOT NULL,
      body TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      queued_at INTEGER NOT NULL
    );
    CREATE INDEX queued_events_by_account ON queued_events (account, seq, bytes);
    CREATE INDEX queued_events_by_age ON queued_events (queued_at);
    CREATE TABLE push_tokens (
      account TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `,
  `
    CREATE TABLE key_bindings (
      account TEXT PRIMARY KEY,
      public_key TEXT NOT NULL UNIQUE,
      bound_at INTEGER NOT NULL
    );
  `,
  // Who sent each queued event and whether its recipient was unknown then, for the fair shares.
  `
    ALTER TABLE queued_events ADD COLUMN sender TEXT NOT NULL DEFAULT '';
    ALTER TABLE queued_events ADD COLUMN unknown INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX queued_events_by_sender ON queued_events (sender, bytes);
    CREATE INDEX queued_events_unknown ON queued_events (unknown, queued_at) WHERE unknown = 1;
    CREATE TABLE registered_accounts (
      account TEXT PRIMARY KEY,
      registered_at INTEGER NOT NULL
    );
    -- A push token is taken only from a registered connection.
    INSERT INTO registered_accounts (account, registered_at) SELECT account, updated_at FROM push_tokens;
  `,
  // Only proven registrations count from now on; an account without a key binding was never proven.
  `
    DELETE FROM registered_accounts WHERE account NOT IN (SELECT account FROM key_bindings);
  `,
];
const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (and creates or upgrades) the server's database in the data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'ostrel-server.db'));
  db.pragma('journal_mode = WAL');
  // Every queued event is acknowledged to nobody, so a commit must survive a power cut too.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
  }
  if (version < SCHEMA_VERSION) {
    db.transaction(() => {
      for (const step of MIGRATIONS.slice(version)) db.exec(step);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).exclusive();
  }
  return db;
}
