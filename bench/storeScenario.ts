import { installPlatform } from '../client/src/platform/platform';
import type { Platform, SqliteDriver } from '../client/src/platform/types';
import { DatabaseHelper, databasePath } from '../client/src/store/DatabaseHelper';
import { INDEXES } from '../client/src/store/schema';

// The store on years of history, the same steps in Node and in the browser: 1,000 contacts with
// 1,000,000 messages, one conversation of them with 10,000. Runs on the real store and driver.

export interface StoreBenchReport {
  fillMs: number;
  chatListMs: number;
  chatListRows: number;
  messagesMs: number;
  messagesRows: number;
  addMessageMs: number;
}

const ACCOUNT = '1000-0001';
const CONTACTS = 1000;
const MESSAGES = 1_000_000;
/** Every hundredth message belongs to this contact: 10,000 in all. */
const CONVERSATION = '2000-0000';
const ADDS = 1000;
const RUNS = 5;

const FILL_CONTACTS = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${CONTACTS - 1})
  INSERT INTO contacts (id, name, public_key) SELECT printf('2000-%04d', i), 'Kontakt ' || i, 'KEY' FROM n`;

/** Filled in slices: a transaction larger than the page cache spills, and each spill is a slow flush in the browser. */
const SLICE = 50_000;

// Interleaved like real traffic: ids grow with time, a few thousand received messages are unread.
function fillMessages(from: number, to: number): string {
  return `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to - 1})
  INSERT INTO messages (contact_id, message, is_mine, is_read, msg_status, uuid, timestamp)
  SELECT CASE WHEN i % 100 = 0 THEN '${CONVERSATION}' ELSE printf('2000-%04d', 1 + i % ${CONTACTS - 1}) END,
         'Nachricht ' || i || ': ein Text von üblicher Länge, wie man ihn eben schreibt.',
         (i / 3) % 2, CASE WHEN i > ${MESSAGES - 5000} THEN 0 ELSE 1 END, 2,
         (1600000000000 + i * 30000) || '-' || (i * 7919 % 999999),
         datetime(1600000000 + i * 30, 'unixepoch')
  FROM n`;
}

const INDEX_NAMES = INDEXES.map((sql) => /EXISTS (\w+)/.exec(sql)![1]!);

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await run();
  return [performance.now() - start, result];
}

async function median<T>(run: () => Promise<T>): Promise<[number, T]> {
  await run();
  const times: number[] = [];
  let last!: T;
  for (let i = 0; i < RUNS; i++) {
    const [ms, result] = await timed(run);
    times.push(ms);
    last = result;
  }
  times.sort((a, b) => a - b);
  return [times[Math.floor(RUNS / 2)]!, last];
}

/** Fills the file and measures; the file stays for `chatListWithoutIndexes`. */
export async function runStoreBench(
  sqlite: SqliteDriver,
  databasesDir: string,
  progress: (line: string) => void,
): Promise<StoreBenchReport> {
  const files = { databasesDir: async () => databasesDir } as Partial<Platform['files']>;
  installPlatform({ sqlite, files } as Partial<Platform> as Platform);
  await DatabaseHelper.resetForTests();
  await sqlite.delete(await databasePath(ACCOUNT));

  const helper = DatabaseHelper.instance;
  await helper.initForAccount(ACCOUNT);
  const db = await helper.database;
  progress(`filling ${CONTACTS} contacts and ${MESSAGES} messages`);
  const [fillMs] = await timed(async () => {
    // Indexes made after the rows are written in one sorted pass instead of a million scattered ones.
    for (const name of INDEX_NAMES) await db.execute(`DROP INDEX ${name}`);
    await db.execute(FILL_CONTACTS);
    for (let from = 0; from < MESSAGES; from += SLICE) {
      await db.execute('BEGIN');
      await db.execute(fillMessages(from, Math.min(from + SLICE, MESSAGES)));
      await db.execute('COMMIT');
    }
    for (const sql of INDEXES) await db.execute(sql);
  });

  progress('getChatList');
  const [chatListMs, chats] = await median(() => helper.getChatList());
  progress('getMessages');
  const [messagesMs, messages] = await median(() => helper.getMessages(CONVERSATION));
  progress(`${ADDS} addMessage calls`);
  const [addMessageMs] = await timed(async () => {
    for (let i = 0; i < ADDS; i++)
      await helper.addMessage(CONVERSATION, `neu ${i}`, true, { uuid: `1700000000000-${i}` });
  });

  return {
    fillMs,
    chatListMs,
    chatListRows: chats.length,
    messagesMs,
    messagesRows: messages.length,
    addMessageMs,
  };
}

/** The chat list statement on the same data once our indexes are dropped (one run: it is slow). */
export async function chatListWithoutIndexes(): Promise<number> {
  const helper = DatabaseHelper.instance;
  const db = await helper.database;
  for (const name of INDEX_NAMES) await db.execute(`DROP INDEX ${name}`);
  const [ms] = await timed(() => helper.getChatList());
  return ms;
}

export async function removeStoreBenchFile(sqlite: SqliteDriver): Promise<void> {
  await DatabaseHelper.resetForTests();
  await sqlite.delete(await databasePath(ACCOUNT));
}
