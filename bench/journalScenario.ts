/*
 * Times SQLite commits through the given driver, on a scratch database that is deleted before and
 * after the run. One call covers one pair of settings: it builds an indexed table, times the
 * single inserts, then the batches on the same, already filled table.
 */
import type { SqliteDriver } from '../client/src/platform/types';

// What a commit costs on the browser's pool under each journal and sync setting: single-row
// transactions (one stored message each) and transactions of 100 rows (a batch of a backlog).

export interface JournalFigures {
  singleMs: number;
  /**
   * Per transaction, not per row: the total is divided by the 10 batches, so this covers 100
   * inserts and their commit.
   */
  batchMs: number;
}

const SINGLES = 150;
const BATCHES = 10;
const BATCH = 100;

export async function measureJournal(
  sqlite: SqliteDriver,
  path: string,
  journalMode: string,
  synchronous: string,
): Promise<JournalFigures> {
  // A leftover table would make the plain CREATE TABLE below fail.
  await sqlite.delete(path);
  const db = await sqlite.open(path);
  try {
    await db.query(`PRAGMA journal_mode = ${journalMode}`);
    await db.execute(`PRAGMA synchronous = ${synchronous}`);
    await db.execute(
      'CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id TEXT, message TEXT, is_mine INTEGER, is_read INTEGER DEFAULT 1, msg_status INTEGER DEFAULT 0, is_edited INTEGER DEFAULT 0, uuid TEXT, image_path TEXT, reply_to_text TEXT, timestamp DATETIME DEFAULT CURRENT_TIMESTAMP)',
    );
    // Names derive from the columns: 'contact_id, id' gives icontact_id_id.
    for (const columns of ['contact_id, is_mine, is_read', 'contact_id, id', 'contact_id, timestamp', 'uuid'])
      await db.execute(
        `CREATE INDEX IF NOT EXISTS i${columns.replace(/\W+/g, '_')} ON messages (${columns})`,
      );
    const insert =
      'INSERT INTO messages (contact_id, message, is_mine, is_read, uuid) VALUES (?, ?, 0, 0, ?)';
    const text = (i: number) => `Nachricht ${i}: ein Text von üblicher Länge, wie man ihn eben schreibt.`;
    let start = performance.now();
    // Outside BEGIN, SQLite commits each insert by itself, so 150 inserts mean 150 commits.
    for (let i = 0; i < SINGLES; i++) await db.execute(insert, [`2000-${i % 10}`, text(i), `u-${i}`]);
    const singleMs = (performance.now() - start) / SINGLES;
    start = performance.now();
    for (let b = 0; b < BATCHES; b++) {
      await db.execute('BEGIN');
      for (let i = 0; i < BATCH; i++) await db.execute(insert, [`2000-${i % 10}`, text(i), `v-${b}-${i}`]);
      await db.execute('COMMIT');
    }
    const batchMs = (performance.now() - start) / BATCHES;
    return { singleMs, batchMs };
  } finally {
    // Runs after a failure too, closing the database before its file is deleted.
    await db.close();
    await sqlite.delete(path);
  }
}
