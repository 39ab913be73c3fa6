import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@evolu/sqlite-wasm';
import { CIPHER, keyHex } from '../sqliteCipher';
import { PAGE_CACHE_KIB } from '../sqlitePageCache';
import type { SqlRunResult, SqlValue } from '../types';
import {
  RELEASED_CODE,
  type QueryResult,
  type SqliteRequest,
  type SqliteResponse,
  type WireError,
} from './sqliteProtocol';

// The SQLite worker: the official WASM build with SQLite3 Multiple Ciphers, on the origin private
// file system through the "opfs-sahpool" VFS, which the cipher's VFS wraps (plain files pass
// through it unchanged). It owns every connection; the page talks to it only by messages.

const STATEMENT_CACHE_LIMIT = 64;
const WRAPPER_PREFIX = /^(SQLITE_\w+: )?sqlite3 result code \d+: /;
/** Bytes a kept journal may stay at after a large transaction. */
const JOURNAL_LIMIT = 1024 * 1024;
/** Free slots kept beyond the known needs, for SQLite's temporary files. */
const SPARE_SLOTS = 2;

interface Connection {
  db: Database;
  path: string;
  statements: Map<string, PreparedStatement>;
}

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const sqlite3Ready: Promise<Sqlite3Static> = sqlite3InitModule();
let pool: SAHPoolUtil | null = null;
/** The cipher's VFS over the pool: every file is opened through it. */
let cipherVfs = '';
/** False while the databases are handed to another tab. */
let wanted = true;
let nextConnection = 1;
const connections = new Map<number, Connection>();

async function sahPool(): Promise<SAHPoolUtil> {
  if (!wanted) throw new CodedError(RELEASED_CODE, 'the databases are held by another tab');
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  const sqlite3 = await sqlite3Ready;
  await refuseHeldPool();
  // forceReinit: after a failed install a later call may try again.
  // The build has the option; its type declarations lack it.
  const options = { forceReinitIfPreviouslyFailed: true } as Parameters<
    Sqlite3Static['installOpfsSAHPoolVfs']
  >[0];
  const installed = await sqlite3.installOpfsSAHPoolVfs(options);
  repairReservedLockCheck(sqlite3, installed);
  cipherVfs = wrapInCipherVfs(sqlite3, installed.vfsName);
  pool = installed;
  return pool;
}

/** A name of the pool's that no database of the app takes. */
const LOCK_PROBE = '/.ostrel-lock-probe';
let lockCheckRepaired = false;

/**
 * This build's pool answers every check for a reserved lock with "held", so SQLite never takes the
 * journal a killed tab left as hot and never rolls it back: the file stays torn (measured by
 * e2e/harness/storeCrash.test.ts). The pool's handles are exclusive to this worker, and it opens
 * each file once, so no other connection can hold that lock: the check answers "free", as later
 * builds of the pool do with their real locks. The pool's methods are shared by all its files; one
 * file opened here reaches them.
 */
function repairReservedLockCheck(sqlite3: Sqlite3Static, p: SAHPoolUtil): void {
  if (lockCheckRepaired) return;
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB({ filename: LOCK_PROBE, flags: 'c', vfs: p.vfsName });
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_file_control(db, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new CodedError(capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR', 'no file pointer');
    const methods = new capi.sqlite3_io_methods(wasm.peekPtr(wasm.peekPtr(out) as number) as number);
    methods.installMethod('xCheckReservedLock', (_file: number, locked: number) => {
      wasm.poke32(locked, 0);
      return 0;
    });
    lockCheckRepaired = true;
  } finally {
    wasm.pstack.restore(stack);
    db.close();
    p.unlink(LOCK_PROBE);
  }
}

/** The C API's `sqlite3mc_vfs_create`, which the build has and its type declarations lack. */
function wrapInCipherVfs(sqlite3: Sqlite3Static, vfsName: string): string {
  const name = `multipleciphers-${vfsName}`;
  const capi = sqlite3.capi as unknown as {
    sqlite3_vfs_find(name: string): number;
    sqlite3mc_vfs_create(name: string, makeDefault: number): number;
  };
  if (capi.sqlite3_vfs_find(name) !== 0) return name;
  const rc = capi.sqlite3mc_vfs_create(vfsName, 0);
  if (rc !== 0) throw new CodedError(sqlite3.capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR', 'no cipher VFS');
  return name;
}

/** Keys a connection before its first read: a wrong key or a plain file fails here (SQLITE_NOTADB). */
function applyKey(db: Database, key: Uint8Array): void {
  db.exec(`PRAGMA cipher = '${CIPHER}'`);
  db.exec(`PRAGMA hexkey = '${keyHex(key)}'`);
  db.exec('SELECT COUNT(*) FROM sqlite_master');
}

/** Where this build's pool keeps its files (its default name and layout, pinned with the build). */
const POOL_FILES = ['.opfs-sahpool', '.opaque'];

/**
 * This build removes the whole pool when its install fails, as it does when another tab holds the
 * files. Every file of a held pool is locked, so one try on the first file tells, before the
 * install: a held pool fails here, untouched, with the browser's NoModificationAllowedError.
 */
async function refuseHeldPool(): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of POOL_FILES) dir = await dir.getDirectoryHandle(name);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return;
    throw e;
  }
  // The DOM library declares the folder's iteration only with its async-iterable part.
  const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const handle of entries) {
    if (handle.kind !== 'file') continue;
    // A worker's API, which the page's DOM library (these types) does not declare.
    const file = handle as unknown as { createSyncAccessHandle(): Promise<{ close(): void }> };
    const access = await file.createSyncAccessHandle();
    access.close();
    return;
  }
}

/** The pool keys its files by the path part of a file URL (as its VFS does): compare in that form. */
function poolName(path: string): string {
  return new URL(path, 'file://localhost/').pathname;
}

function isOpenPath(path: string): boolean {
  for (const c of connections.values()) if (c.path === path) return true;
  return false;
}

function refuseOpen(path: string): void {
  if (isOpenPath(path)) throw new Error(`database is open: ${path}`);
}

/** Every file takes a slot, journals too: keep one free for each open database plus `extra`. */
async function reserveSlots(p: SAHPoolUtil, extra: number): Promise<void> {
  const openPaths = new Set([...connections.values()].map((c) => c.path));
  await p.reserveMinimumCapacity(p.getFileCount() + openPaths.size + extra + SPARE_SLOTS);
}

function connection(id: number): Connection {
  const c = connections.get(id);
  if (!c) throw new TypeError('The database connection is not open');
  return c;
}

function prepare(c: Connection, sql: string): PreparedStatement {
  let stmt = c.statements.get(sql);
  if (!stmt) {
    stmt = c.db.prepare(sql);
    if (c.statements.size >= STATEMENT_CACHE_LIMIT) finalizeAll(c);
    c.statements.set(sql, stmt);
  }
  return stmt;
}

function finalizeAll(c: Connection): void {
  for (const stmt of c.statements.values()) stmt.finalize();
  c.statements.clear();
}

/** Runs a statement; its bindings and state are reset afterwards so the cached statement is clean. */
function withStatement<T>(
  c: Connection,
  sql: string,
  params: readonly SqlValue[],
  body: (s: PreparedStatement) => T,
): T {
  const stmt = prepare(c, sql);
  let result: T;
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    result = body(stmt);
  } catch (e) {
    try {
      stmt.reset(true);
    } catch {
      // After a failed step, reset reports that same failure again.
    }
    throw e;
  }
  stmt.reset(true);
  return result;
}

async function open(path: string, mustExist: boolean, key: Uint8Array | null = null): Promise<number> {
  const p = await sahPool();
  const exists = p.getFileNames().includes(path);
  // The pool would silently create a missing name.
  if (!exists && mustExist) throw new CodedError('SQLITE_CANTOPEN', 'unable to open database file');
  await reserveSlots(p, exists ? 1 : 2);
  const sqlite3 = await sqlite3Ready;
  const db = new sqlite3.oo1.DB({ filename: path, flags: mustExist ? 'w' : 'c', vfs: cipherVfs });
  try {
    if (key) applyKey(db, key);
    // Each flush of the pool is a real fsync, and each change of a file's size a call to the
    // browser. A journal kept at its size (its header zeroed after each commit, and cut back to
    // JOURNAL_LIMIT after a large one) costs neither. NORMAL syncs the journal once before the file
    // is written and the file before the journal is let go: a commit is on disk when it returns,
    // and a killed tab or a power cut at any point rolls back to the last commit. FULL adds flushes
    // that guard only against disks that reorder writes. OFF also survives a killed tab (its
    // writes are with the OS already), but a power cut or an OS crash in a commit could break the
    // file and the whole history with it; a journal in memory, or none, breaks it when only the
    // tab is killed (measured by bench/store.bench.mjs, tested by e2e/harness/storeCrash.test.ts).
    // These are the connection's settings only: the file itself is unchanged.
    db.exec('PRAGMA journal_mode = PERSIST');
    db.exec(`PRAGMA journal_size_limit = ${JOURNAL_LIMIT}`);
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
  } catch (e) {
    db.close();
    throw e;
  }
  const id = nextConnection++;
  connections.set(id, { db, path, statements: new Map() });
  return id;
}

async function execute(id: number, sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
  const c = connection(id);
  const sqlite3 = await sqlite3Ready;
  withStatement(c, sql, params, (stmt) => {
    while (stmt.step()) {
      // Rows of an executed statement are not wanted.
    }
  });
  return {
    changes: Number(c.db.changes()),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(c.db)),
  };
}

function query(id: number, sql: string, params: readonly SqlValue[]): QueryResult {
  const c = connection(id);
  return withStatement(c, sql, params, (stmt) => {
    const rows: SqlValue[][] = [];
    while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
    return { columns: stmt.getColumnNames(), rows };
  });
}

function close(id: number): void {
  const c = connections.get(id);
  if (!c) return;
  connections.delete(id);
  finalizeAll(c);
  c.db.close();
}

async function exists(path: string): Promise<boolean> {
  return (await sahPool()).getFileNames().includes(path);
}

async function remove(path: string): Promise<void> {
  const p = await sahPool();
  refuseOpen(path);
  p.unlink(path);
  p.unlink(`${path}-journal`);
}

/** The pool has no rename: copy the bytes under the new name, then drop the old one. */
async function rename(from: string, to: string): Promise<void> {
  const p = await sahPool();
  refuseOpen(from);
  refuseOpen(to);
  const names = p.getFileNames();
  if (!names.includes(from)) throw new CodedError('ENOENT', `no such file: ${from}`);
  if (names.includes(`${from}-journal`)) {
    // A hot journal must be rolled back into the file before its bytes are copied.
    const id = await open(from, true);
    try {
      query(id, 'PRAGMA user_version', []);
    } finally {
      close(id);
    }
  }
  const bytes = await p.exportFile(from);
  await reserveSlots(p, 1);
  if (bytes.byteLength === 0) {
    // An empty file is a valid (empty) database, but importDb takes only whole pages.
    p.unlink(to);
    close(await open(to, false));
  } else {
    await p.importDb(to, bytes);
  }
  p.unlink(`${to}-journal`);
  p.unlink(`${from}-journal`);
  p.unlink(from);
}

function release(): void {
  for (const id of [...connections.keys()]) close(id);
  wanted = false;
  pool?.pauseVfs();
}

async function reacquire(): Promise<void> {
  wanted = true;
  await sahPool();
}

async function handle(req: SqliteRequest): Promise<unknown> {
  switch (req.op) {
    case 'open':
      return open(poolName(req.path), req.mustExist, req.key);
    case 'execute':
      return execute(req.connection, req.sql, req.params);
    case 'query':
      return query(req.connection, req.sql, req.params);
    case 'close':
      return close(req.connection);
    case 'exists':
      return exists(poolName(req.path));
    case 'delete':
      return remove(poolName(req.path));
    case 'rename':
      return rename(poolName(req.from), poolName(req.to));
    case 'release':
      return release();
    case 'reacquire':
      return reacquire();
  }
}

async function toWireError(e: unknown): Promise<WireError> {
  if (e instanceof CodedError) return { name: 'Error', message: e.message, code: e.code };
  const sqlite3 = await sqlite3Ready;
  if (e instanceof sqlite3.SQLite3Error) {
    // SQLite's own text, as the Node driver reports it, without the wrapper's "SQLITE_X: sqlite3 result code N: ".
    const message = e.message.replace(WRAPPER_PREFIX, '');
    return { name: 'Error', message, code: sqlite3.capi.sqlite3_js_rc_str(e.resultCode) };
  }
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id: req.id, ok: true, value: await handle(req) };
    } catch (e) {
      response = { id: req.id, ok: false, error: await toWireError(e) };
    }
    self.postMessage(response);
  });
};
