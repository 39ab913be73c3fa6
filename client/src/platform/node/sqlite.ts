import Database from 'better-sqlite3-multiple-ciphers';
import { accessSync, constants, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import type { SqlConnection, SqliteDriver, SqlOpenOptions, SqlRow, SqlRunResult, SqlValue } from '../types';
import { CIPHER, keyHex } from '../sqliteCipher';
import { PAGE_CACHE_KIB } from '../sqlitePageCache';

// better-sqlite3 built with SQLite3 Multiple Ciphers, on real files: the same cipher and file
// format as the browser's build. Its calls are synchronous, so statements run exactly in the order
// they are started.

const JOURNAL_SUFFIXES = ['-journal', '-wal', '-shm'];
const STATEMENT_CACHE_LIMIT = 64;

function sqliteError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** SQLite reads a file shorter than its header as an empty database and would write over it. */
function checkExistingFile(path: string): void {
  const { size } = statSync(path);
  // SQLite pages are at least 512 bytes and a power of two, so a database's size is a multiple of
  // 512. A 700-byte file leaves 188 and is refused; an empty file passes and opens as a new
  // database.
  if (size % 512 !== 0) throw sqliteError('SQLITE_NOTADB', 'file is not a database');
  try {
    accessSync(path, constants.W_OK);
  } catch {
    // SQLite would silently fall back to read-only and fail only the first write.
    throw sqliteError('SQLITE_READONLY', 'attempt to write a readonly database');
  }
}

/**
 * Keys the connection before its first read. A wrong key or a plain file fails here, as
 * SQLITE_NOTADB, rather than at some later statement.
 */
function applyKey(db: Database.Database, key: Uint8Array): void {
  db.pragma(`cipher = '${CIPHER}'`);
  db.pragma(`hexkey = '${keyHex(key)}'`);
  db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
}

function bindable(params: readonly SqlValue[]): unknown[] {
  // Plain byte arrays are copied into Buffers, the library's type for BLOBs; other values pass
  // unchanged.
  return params.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
}

class NodeConnection implements SqlConnection {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(
    private readonly _db: Database.Database,
    private readonly _onClose: () => void,
  ) {}

  get isOpen(): boolean {
    return this._db.open;
  }

  private _prepare(sql: string): Database.Statement {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this._db.prepare(sql);
      // The 65th distinct text empties the whole cache before it is stored. Preparing comes first,
      // so invalid SQL throws without touching the cache.
      if (this._statements.size >= STATEMENT_CACHE_LIMIT) this._statements.clear();
      this._statements.set(sql, stmt);
    }
    return stmt;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = this._prepare(sql).run(...bindable(params));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const stmt = this._prepare(sql);
    // `all` throws for a statement that returns no rows, so such a statement is run and answered
    // with an empty list.
    if (!stmt.reader) {
      stmt.run(...bindable(params));
      return [];
    }
    return stmt.all(...bindable(params)) as SqlRow[];
  }

  async close(): Promise<void> {
    // A repeated close must stop here, or `_onClose` would lower the open count twice for one
    // connection.
    if (!this._db.open) return;
    this._statements.clear();
    this._db.close();
    this._onClose();
  }
}

export function createNodeSqliteDriver() {
  const openCounts = new Map<string, number>();

  function refuseOpen(path: string): void {
    if (openCounts.has(path)) throw new Error(`database is open: ${path}`);
  }

  return {
    async open(path: string, options: SqlOpenOptions = {}) {
      if (existsSync(path)) checkExistingFile(path);
      else if (options.mustExist) throw sqliteError('SQLITE_CANTOPEN', 'unable to open database file');
      const db = new Database(path, { fileMustExist: options.mustExist === true });
      try {
        if (options.key) applyKey(db, options.key);
        db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
      } catch (e) {
        db.close();
        throw e;
      }
      openCounts.set(path, (openCounts.get(path) ?? 0) + 1);
      return new NodeConnection(db, () => {
        const left = (openCounts.get(path) ?? 1) - 1;
        if (left > 0) openCounts.set(path, left);
        else openCounts.delete(path);
      });
    },

    async exists(path: string) {
      return existsSync(path);
    },

    async delete(path: string) {
      refuseOpen(path);
      for (const suffix of ['', ...JOURNAL_SUFFIXES]) rmSync(path + suffix, { force: true });
    },

    async rename(from: string, to: string) {
      refuseOpen(from);
      refuseOpen(to);
      renameSync(from, to);
      // A journal belongs to its database: move it along, and drop a stale one of the target.
      for (const suffix of JOURNAL_SUFFIXES) {
        if (existsSync(from + suffix)) renameSync(from + suffix, to + suffix);
        else rmSync(to + suffix, { force: true });
      }
    },
  } satisfies SqliteDriver;
}
