/*
 * Opens the database and builds the queue, token and binding stores over that one connection and
 * one group commit.
 */
import type { Logger } from 'pino';
import type { QueueLimits } from '../settings.js';
import { openDatabase } from './database.js';
import { GroupCommit } from './group_commit.js';
import { SqliteKeyBindingStore, type KeyBindingStore } from './key_bindings.js';
import { SqliteOfflineQueue, type OfflineQueue } from './offline_queue.js';
import { SqlitePushTokenStore, type PushTokenStore } from './push_tokens.js';

/** What the relay keeps between connections; one implementation per storage engine. */
export interface Stores {
  queue: OfflineQueue;
  tokens: PushTokenStore;
  bindings: KeyBindingStore;
  close(): Promise<void>;
}

export function openSqliteStores(
  dataDir: string,
  limits: QueueLimits,
  now: () => number,
  logger: Logger,
): Stores {
  const db = openDatabase(dataDir);
  // Uses `queue`, which is declared below: a failure reported before that line has finished would
  // throw a ReferenceError here instead of being logged.
  const failed = (error: Error, writes: number): void => {
    queue.reloadTotals();
    logger.error({ err: error, writes }, 'database write failed: events taken in are lost');
  };
  const commit = new GroupCommit(db, failed);
  const queue = new SqliteOfflineQueue(db, commit, limits, now, failed);
  return {
    queue,
    tokens: new SqlitePushTokenStore(db, commit, now),
    bindings: new SqliteKeyBindingStore(db, commit, now),
    close: () => {
      // The order matters: events still in memory are written first, then committed, and the
      // connection closes last, since both earlier steps need it open.
      queue.writeAll();
      commit.flush();
      db.close();
      return Promise.resolve();
    },
  };
}
