import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createNodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import type { SqlConnection, SqliteDriver, SqlValue } from '../../src/platform/types';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';

// Each test gets a fresh temp folder, a Node platform on it and a fresh DatabaseHelper. The driver
// is wrapped so that tests can see which files were opened and closed and which statements ran.

export type DriverEvent =
  { kind: 'open' | 'close'; path: string } | { kind: 'sql'; path: string; sql: string };

export interface StoreFixture {
  /** The databases directory. */
  dir: string;
  events: DriverEvent[];
  /** SQL that ran on the file, in order. */
  statements(path: string): string[];
  pathOf(accountId: string): string;
  helper: DatabaseHelper;
}

function recording(driver: SqliteDriver, events: DriverEvent[]): SqliteDriver {
  const wrap = (db: SqlConnection, path: string): SqlConnection => ({
    get isOpen() {
      return db.isOpen;
    },
    execute(sql: string, params?: readonly SqlValue[]) {
      events.push({ kind: 'sql', path, sql });
      return db.execute(sql, params);
    },
    query(sql: string, params?: readonly SqlValue[]) {
      events.push({ kind: 'sql', path, sql });
      return db.query(sql, params);
    },
    async close() {
      if (db.isOpen) events.push({ kind: 'close', path });
      await db.close();
    },
  });
  return {
    async open(path, options) {
      const db = await driver.open(path, options);
      events.push({ kind: 'open', path });
      return wrap(db, path);
    },
    exists: (path) => driver.exists(path),
    delete: (path) => driver.delete(path),
    rename: (from, to) => driver.rename(from, to),
  };
}

export function useStoreFixture(): StoreFixture {
  const fixture = { events: [] as DriverEvent[] } as StoreFixture;
  let root = '';
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'ostrel-store-'));
    const { platform } = createNodePlatform({ rootDir: root });
    platform.sqlite = recording(platform.sqlite, fixture.events);
    installPlatform(platform);
    fixture.dir = await platform.files.databasesDir();
    fixture.events.length = 0;
    fixture.helper = DatabaseHelper.instance;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await DatabaseHelper.resetForTests();
    rmSync(root, { recursive: true, force: true });
  });
  fixture.statements = (path) =>
    fixture.events.flatMap((e) => (e.kind === 'sql' && e.path === path ? [e.sql] : []));
  fixture.pathOf = (accountId) => join(fixture.dir, `ostrel_${accountId}.db`);
  return fixture;
}

/** Writes a database file directly, outside the app: `sql` runs in one go, then the version is set. */
export function craftDatabase(path: string, version: number, sql: string): void {
  const db = new Database(path);
  try {
    db.exec(sql);
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

/** Reads a file directly, outside the app. */
export function inspect<T>(path: string, read: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function columnsOf(path: string, table: string): string[] {
  return inspect(path, (db) => (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
}

export function userVersionOf(path: string): number {
  return inspect(path, (db) => db.pragma('user_version', { simple: true }) as number);
}

/**
 * Makes the file read-only for this process, and returns the undo, or null where that is impossible
 * (root ignores file modes; the immutable flag needs a file system that has it).
 */
export function makeReadOnly(path: string): (() => void) | null {
  chmodSync(path, 0o444);
  if (process.getuid?.() !== 0) return () => chmodSync(path, 0o644);
  try {
    execFileSync('chattr', ['+i', path], { stdio: 'ignore' });
  } catch {
    chmodSync(path, 0o644);
    return null;
  }
  return () => {
    execFileSync('chattr', ['-i', path], { stdio: 'ignore' });
    chmodSync(path, 0o644);
  };
}

export function writeBytes(path: string, bytes: Uint8Array | string): void {
  writeFileSync(path, bytes);
}
