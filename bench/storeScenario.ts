import { installPlatform } from '../client/src/platform/platform';
import type { Platform, SqlConnection, SqliteDriver, SqlValue } from '../client/src/platform/types';
import { DatabaseHelper, databasePath } from '../client/src/store/DatabaseHelper';
import { INDEXES } from '../client/src/store/schema';

// The store on years of history, the same steps in Node and in the browser, on the real store and
// driver: 1,000 contacts; every hundredth message belongs to one conversation, the others go round
// the other contacts, so that each conversation's rows are spread over the whole file as in a
// real history. The file is made once by `seedStoreFile` (in Node) and cached; the measurements
// run on a copy of it.

export const ACCOUNT = '1000-0001';
export const CONTACTS = 1000;
/** Every hundredth message: 10,000 in a file of 1,000,000. */
export const CONVERSATION = '2000-0000';
/** A conversation of the same file with a twentieth as many rows, for comparison. */
export const SHORT_CONVERSATION = '2000-0001';
const WARM_RUNS = 5;
const ADDS = 200;
const PAGE = 60;

/** The statement the chat list ran before its per-contact seek: it groups every message. */
const GROUPING_CHAT_LIST = `SELECT c.*, m.message as last_message, m.timestamp as last_timestamp,
  (SELECT COUNT(*) FROM messages WHERE contact_id = c.id AND is_mine = 0 AND is_read = 0) as unread_count
  FROM contacts c LEFT JOIN (SELECT contact_id, message, timestamp FROM messages WHERE id IN (SELECT MAX(id) FROM messages GROUP BY contact_id)) m ON c.id = m.contact_id
  ORDER BY m.timestamp DESC, c.name ASC`;

/** Names the cached file: a change of the indexes makes a new one. */
export const SEED_VERSION = `v3-${INDEXES.join('|').length}`;

/** The key the encrypted copies are made and read under. */
export const BENCH_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256);

const FILL_CONTACTS = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${CONTACTS - 1})
  INSERT INTO contacts (id, name, public_key) SELECT printf('2000-%04d', i), 'Kontakt ' || i, 'KEY' FROM n`;

/** Filled in slices, so that no transaction outgrows the page cache. */
const SLICE = 50_000;

// Ids grow with time, 30 s apart; the received ones among the newest `unreadTail` are unread; one
// in 300 contacts writes a long text now and then.
function fillMessages(from: number, to: number, total: number, unreadTail: number): string {
  return `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to - 1})
  INSERT INTO messages (contact_id, message, is_mine, is_read, msg_status, uuid, reply_to_text, timestamp)
  SELECT CASE WHEN i % 100 = 0 THEN '${CONVERSATION}' ELSE printf('2000-%04d', 1 + i % ${CONTACTS - 1}) END,
         'Nachricht ' || i || ': ein Text von üblicher Länge, wie man ihn eben schreibt.'
           || CASE WHEN i % 7 = 0 THEN ' Und noch ein Satz mehr, der in der Blase umbricht, mit www.example.com darin.' ELSE '' END,
         (i / 3) % 2, CASE WHEN i >= ${total - unreadTail} THEN 0 ELSE 1 END, 2,
         (1600000000000 + i * 30000) || '-' || (i * 7919 % 999999),
         CASE WHEN i % 13 = 0 THEN 'Worauf sich das bezieht' ELSE NULL END,
         datetime(1600000000 + i * 30, 'unixepoch')
  FROM n`;
}

const INDEX_NAMES = INDEXES.map((sql) => /EXISTS (\w+)/.exec(sql)![1]!);

function useStore(sqlite: SqliteDriver, databasesDir: string): void {
  const files = { databasesDir: async () => databasesDir } as Partial<Platform['files']>;
  installPlatform({ sqlite, files } as Partial<Platform> as Platform);
}

/**
 * Makes the account's file with `messages` rows at `databasesDir` (Node: a few seconds); about half
 * of the newest `unreadTail` are received and unread.
 */
export async function seedStoreFile(
  sqlite: SqliteDriver,
  databasesDir: string,
  messages: number,
  unreadTail = 10_000,
): Promise<string> {
  useStore(sqlite, databasesDir);
  await DatabaseHelper.resetForTests();
  const path = await databasePath(ACCOUNT);
  await sqlite.delete(path);
  const helper = DatabaseHelper.instance;
  await helper.initForAccount(ACCOUNT);
  const db = await helper.database;
  // Indexes made after the rows are written in one sorted pass instead of a million scattered ones.
  for (const name of INDEX_NAMES) await db.execute(`DROP INDEX ${name}`);
  await db.execute(FILL_CONTACTS);
  for (let from = 0; from < messages; from += SLICE) {
    await db.execute('BEGIN');
    await db.execute(fillMessages(from, Math.min(from + SLICE, messages), messages, unreadTail));
    await db.execute('COMMIT');
  }
  for (const sql of INDEXES) await db.execute(sql);
  await DatabaseHelper.resetForTests();
  return path;
}

/** The move of the plain file at `databasesDir` to the encrypted one, as the first unlock does it. */
export async function encryptStoreFile(sqlite: SqliteDriver, databasesDir: string): Promise<number> {
  useStore(sqlite, databasesDir);
  await DatabaseHelper.resetForTests();
  const [ms] = await timed(() => DatabaseHelper.instance.initForAccount(ACCOUNT, BENCH_KEY));
  await DatabaseHelper.resetForTests();
  return ms;
}

interface Statement {
  sql: string;
  params: readonly SqlValue[];
}

/** Notes the last query of each connection, so that the anchor can run exactly that statement. */
function noting(sqlite: SqliteDriver, last: { statement: Statement | null }): SqliteDriver {
  const note = (db: SqlConnection): SqlConnection => ({
    get isOpen() {
      return db.isOpen;
    },
    execute: (sql, params) => db.execute(sql, params),
    query(sql, params = []) {
      last.statement = { sql, params };
      return db.query(sql, params);
    },
    close: () => db.close(),
  });
  return {
    open: async (path, options) => note(await sqlite.open(path, options)),
    exists: (path) => sqlite.exists(path),
    delete: (path) => sqlite.delete(path),
    rename: (from, to) => sqlite.rename(from, to),
  };
}

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await run();
  return [performance.now() - start, result];
}

async function median(run: () => Promise<unknown>, runs = WARM_RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await timed(run))[0]);
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)]!;
}

export interface StoreFigures {
  /** Received messages not read yet, in the whole file. */
  unread: number;
  /** The chat list's statement on the driver's connection, warm: what the store adds is the rest. */
  rawChatListMs: number;
  /** The newest page's statement on the driver's connection, warm. */
  rawNewestPageMs: number;
  /** The first call after the file was opened: nothing of it in SQLite's page cache. */
  chatListColdMs: number;
  chatListWarmMs: number;
  chatListRows: number;
  /** The grouping statement on the same file, warm. */
  groupingChatListMs: number;
  newestPageColdMs: number;
  newestPageWarmMs: number;
  /** The whole 10,000-row conversation with every column, as it was loaded before pages. */
  wholeConversationMs: number;
  /** One `addMessage`, its own transaction, median of 200. */
  addMessageMs: number;
}

/**
 * Measures on the account's file at `databasesDir`, opened afresh (the cold figures come first).
 * `groupingLimitMs`: the grouping statement is left out when `measureGrouping` is false.
 */
export async function measureStore(
  sqlite: SqliteDriver,
  databasesDir: string,
  progress: (line: string) => void,
  measureGrouping = true,
  encrypted = false,
): Promise<StoreFigures> {
  const last: { statement: Statement | null } = { statement: null };
  useStore(noting(sqlite, last), databasesDir);
  await DatabaseHelper.resetForTests();
  const helper = DatabaseHelper.instance;
  await helper.initForAccount(ACCOUNT, encrypted ? BENCH_KEY : null);
  const [chatListColdMs, chats] = await timed(() => helper.getChatList());
  const chatListStatement = last.statement!;
  const [newestPageColdMs] = await timed(() => helper.getNewestMessages(CONVERSATION, PAGE));
  const newestPageStatement = last.statement!;
  progress('chat list and newest page, warm');
  const chatListWarmMs = await median(() => helper.getChatList());
  const newestPageWarmMs = await median(() => helper.getNewestMessages(CONVERSATION, PAGE));
  const raw = await helper.database;
  const rawChatListMs = await median(() => raw.query(chatListStatement.sql, chatListStatement.params));
  const rawNewestPageMs = await median(() => raw.query(newestPageStatement.sql, newestPageStatement.params));
  const unread = await helper.getUnreadCountForAccount(ACCOUNT);
  progress('the whole conversation with every column');
  const wholeConversationMs = await median(() => helper.getMessages(CONVERSATION), 3);
  let groupingChatListMs = Number.NaN;
  if (measureGrouping) {
    progress('the grouping chat list statement');
    const db = await helper.database;
    groupingChatListMs = await median(() => db.query(GROUPING_CHAT_LIST), 3);
  }
  progress(`${ADDS} addMessage calls`);
  const times: number[] = [];
  for (let i = 0; i < ADDS; i++) {
    const [ms] = await timed(() =>
      helper.addMessage(SHORT_CONVERSATION, `neu ${i}`, true, { uuid: `1700000000000-${i}` }),
    );
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  await DatabaseHelper.resetForTests();
  return {
    unread,
    rawChatListMs,
    rawNewestPageMs,
    chatListColdMs,
    chatListWarmMs,
    chatListRows: chats.length,
    groupingChatListMs,
    newestPageColdMs,
    newestPageWarmMs,
    wholeConversationMs,
    addMessageMs: times[Math.floor(ADDS / 2)]!,
  };
}
