import type { SqlConnection, SqliteDriver } from '../platform/types';
import { openEncryptedFile } from './encryptedFile';

// Opening a database file at a schema version: a new file is created, an older one upgraded, both in
// one exclusive transaction. Every open of a path shares one connection, and two opens of the same
// path never run at the same time. With a key the file is encrypted (a plain one is moved over).

export interface VersionedOpen {
  version: number;
  /** Runs on a file whose `user_version` is 0. */
  onCreate(db: SqlConnection, version: number): Promise<void>;
  /** Runs on a file whose `user_version` is below `version` (and not 0). */
  onUpgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void>;
  /** Runs at every open, after the version step and outside its transaction. */
  onOpen(db: SqlConnection): Promise<void>;
}

async function openVersioned(
  driver: SqliteDriver,
  path: string,
  how: VersionedOpen,
  key: Uint8Array | null,
): Promise<SqlConnection> {
  const db = key ? await openEncryptedFile(driver, path, key) : await driver.open(path);
  try {
    const [row] = await db.query('PRAGMA user_version');
    const current = Number(row?.user_version ?? 0);
    if (current !== how.version) {
      await db.execute('BEGIN EXCLUSIVE');
      try {
        if (current === 0) await how.onCreate(db, how.version);
        else if (current < how.version) await how.onUpgrade(db, current, how.version);
        // A newer file keeps its tables and only gets this version.
        await db.execute(`PRAGMA user_version = ${how.version}`);
        await db.execute('COMMIT');
      } catch (e) {
        // Some failures end the transaction by themselves; then there is nothing to roll back.
        if (db.isOpen) await db.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
    await how.onOpen(db);
    return db;
  } catch (e) {
    await db.close();
    throw e;
  }
}

export class SharedConnections {
  private readonly _open = new Map<string, SqlConnection>();
  private readonly _opening = new Map<string, Promise<SqlConnection>>();

  open(
    driver: SqliteDriver,
    path: string,
    how: VersionedOpen,
    key: Uint8Array | null = null,
  ): Promise<SqlConnection> {
    const held = this._open.get(path);
    if (held?.isOpen) return Promise.resolve(held);
    const running = this._opening.get(path);
    if (running) return running;
    const opening = (async () => {
      try {
        const db = await openVersioned(driver, path, how, key);
        this._open.set(path, db);
        return db;
      } finally {
        this._opening.delete(path);
      }
    })();
    this._opening.set(path, opening);
    return opening;
  }

  /** Closes every connection made here, after the opens still running. */
  async closeAll(): Promise<void> {
    await Promise.allSettled(this._opening.values());
    const all = [...this._open.values()];
    this._open.clear();
    for (const db of all) await db.close();
  }
}
