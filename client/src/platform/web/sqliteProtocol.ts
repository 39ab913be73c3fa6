import type { SqlRunResult, SqlValue } from '../types';

// Messages between the page and the SQLite worker. Every request gets exactly one answer with its id;
// the worker handles requests one at a time, in the order they arrive.

export type SqliteRequestBody =
  | { op: 'open'; path: string; mustExist: boolean; key: Uint8Array | null }
  | { op: 'execute'; connection: number; sql: string; params: readonly SqlValue[] }
  | { op: 'query'; connection: number; sql: string; params: readonly SqlValue[] }
  | { op: 'close'; connection: number }
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'release' }
  | { op: 'reacquire' };

export type SqliteRequest = SqliteRequestBody & { id: number };

/** Query results cross the worker boundary as arrays: cloning them is cheaper than keyed rows. */
export interface QueryResult {
  columns: string[];
  rows: SqlValue[][];
}

export interface SqliteResults {
  open: number;
  execute: SqlRunResult;
  query: QueryResult;
  close: undefined;
  exists: boolean;
  delete: undefined;
  rename: undefined;
  release: undefined;
  reacquire: undefined;
}

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type SqliteResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** Error code of every call while the databases are handed to another tab. */
export const RELEASED_CODE = 'OSTREL_DATABASES_RELEASED';
