import type { QueueLimits } from '../settings.js';
import { openDatabase } from './database.js';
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

export function openSqliteStores(dataDir: string, limits: QueueLimits, now: () => number): Stores {
  const db = openDatabase(dataDir);
  return {
    queue: new SqliteOfflineQueue(db, limits, now),
    tokens: new SqlitePushTokenStore(db, now),
    bindings: new SqliteKeyBindingStore(db, now),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
