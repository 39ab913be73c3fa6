import type { SqlConnection, SqliteDriver, SqlOpenOptions, SqlRow, SqlRunResult, SqlValue } from '../types';
import type { QueryResult, SqliteRequestBody, SqliteResponse, SqliteResults } from './sqliteProtocol';

// The page's side of the SQLite worker. One worker for the whole page (started on first use): the
// worker holds the origin's database pool, which only one worker of the origin may hold at a time.

export { RELEASED_CODE } from './sqliteProtocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();
const liveConnections = new Set<WebConnection>();

function failAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function theWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (event: MessageEvent<SqliteResponse>) => {
    const response = event.data;
    const p = pending.get(response.id);
    if (!p) return;
    pending.delete(response.id);
    if (response.ok) p.resolve(response.value);
    else p.reject(Object.assign(new Error(response.error.message), response.error));
  };
  w.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`SQLite worker failed: ${event.message || 'worker error'}`));
  };
  w.onmessageerror = () => failAll(new Error('SQLite worker sent an unreadable answer'));
  worker = w;
  return w;
}

function call<K extends SqliteRequestBody['op']>(
  body: Extract<SqliteRequestBody, { op: K }>,
): Promise<SqliteResults[K]> {
  const id = nextId++;
  return new Promise<SqliteResults[K]>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    theWorker().postMessage({ ...body, id });
  });
}

function toRows({ columns, rows }: QueryResult): SqlRow[] {
  return rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
    return row;
  });
}

function notOpen(): Error {
  return new TypeError('The database connection is not open');
}

class WebConnection implements SqlConnection {
  private _open = true;

  constructor(private readonly _id: number) {
    liveConnections.add(this);
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The worker has closed it already (the databases went to another tab). */
  markClosed(): void {
    this._open = false;
    liveConnections.delete(this);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    if (!this._open) return Promise.reject(notOpen());
    return call({ op: 'execute', connection: this._id, sql, params });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (!this._open) return Promise.reject(notOpen());
    return call({ op: 'query', connection: this._id, sql, params }).then(toRows);
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this.markClosed();
    await call({ op: 'close', connection: this._id });
  }
}

/** The browser's SQLite files, plus the hand-over of all of them to another tab of the origin. */
export interface WebSqliteDriver extends SqliteDriver {
  /**
   * Closes every connection and lets go of the files, so that another tab can take them. Until
   * `reacquire`, every call fails with an error whose `code` is `RELEASED_CODE`.
   */
  release(): Promise<void>;
  /** Takes the files back; fails while another tab still holds them (and a later call may succeed). */
  reacquire(): Promise<void>;
}

const driver: WebSqliteDriver = {
  async open(path: string, options: SqlOpenOptions = {}) {
    const { mustExist = false, key = null } = options;
    return new WebConnection(await call({ op: 'open', path, mustExist, key }));
  },
  exists: (path) => call({ op: 'exists', path }),
  delete: (path) => call({ op: 'delete', path }),
  rename: (from, to) => call({ op: 'rename', from, to }),
  async release() {
    for (const c of [...liveConnections]) c.markClosed();
    await call({ op: 'release' });
  },
  reacquire: () => call({ op: 'reacquire' }),
};

/** The one driver of the page: every call shares the one worker. */
export function createWebSqliteDriver(): WebSqliteDriver {
  return driver;
}
