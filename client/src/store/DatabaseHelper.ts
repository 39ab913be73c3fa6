import { platform } from '../platform/platform';
import { GroupBackupQueries } from './groupBackupQueries';
import { GroupQueries } from './groupQueries';
import type { SqlConnection, SqlRow, SqlValue } from '../platform/types';
import {
  APP_COLUMNS,
  APP_TABLES,
  CREATE_TABLES,
  DATABASE_VERSION,
  INDEXES,
  PICTURE_COLUMNS,
  PICTURE_FILES_CREATE,
  PICTURE_FILES_TABLE,
  pictureSeedSql,
  pictureTriggerName,
  pictureTriggerSql,
  UNREAD_COUNTS,
  UNREAD_COUNTS_TABLE,
  UPGRADE_STEPS,
  databaseFileName,
  joinPath,
} from './schema';
import {
  BUBBLE_COLUMNS,
  bubbleRowFrom,
  chatRowFrom,
  contactRowFrom,
  flagValue,
  keyChangeRowFrom,
  OfferOutcome,
  type ContactRow,
  type KeyChangeRow,
  type OfferKind,
  messageRowFrom,
  type BubbleRow,
  type ChatRow,
  type MessageRow,
  type MessageStatus,
} from './rows';
import { ENCRYPTED_SUFFIX, PLAIN_SUFFIX } from './encryptedFile';
import { insertRows } from './insertRows';
import { SharedConnections, type VersionedOpen } from './sharedConnections';

// The one way into the current account's database file: which account is current, its open
// connection, and every statement the app runs on its tables.

/** The contact columns that `updateContactField` may set. */
export type ContactField = 'chat_pin' | 'wallpaper_path';
const CONTACT_FIELDS: ReadonlySet<string> = new Set<ContactField>(['chat_pin', 'wallpaper_path']);

export interface AddMessageOptions {
  isRead?: boolean;
  uuid?: string | null;
  replyToText?: string | null;
  imagePath?: string | null;
}

/** A send in the outbox: waiting for the relay, or given up (the relay refused it, or too many tries). */
export type OutboxState = 'waiting' | 'failed' | 'held';

/**
 * What an outbox row is: a text or picture with its bubble (`uuid` names it), an edit of one
 * (`uuid` names the edited one), or any other record to the contact (no uuid).
 */
export type OutboxKind = 'bubble' | 'edit' | 'record';

/** Something the user sent to a contact, as it goes out, until it has gone. */
export interface OutboxRow {
  id: number;
  contactId: string;
  uuid: string;
  event: string;
  body: string;
  attempts: number;
  kind: OutboxKind;
}

function outboxRowFrom(row: SqlRow): OutboxRow {
  const kind = String(row.kind);
  return {
    id: Number(row.id),
    contactId: String(row.contact_id),
    uuid: String(row.uuid),
    event: String(row.event),
    body: String(row.body),
    attempts: Number(row.attempts),
    kind: kind === 'edit' || kind === 'record' ? kind : 'bubble',
  };
}

const OUTBOX_COLUMNS = 'id, contact_id, uuid, event, body, attempts, kind';

/** What one turn of the outbox takes: its rows, and whether more waited behind them. */
export interface OutboxTurn {
  rows: OutboxRow[];
  more: boolean;
}

/**
 * Waiting rows after the first parameter in order, each with the sum of body lengths up to it,
 * stopping after the first sum past the second: each step looks up the next waiting row alone, so
 * no row beyond is read.
 */
const OUTBOX_RUNNING_SUM_SQL = `WITH RECURSIVE taken(id, total) AS (
  SELECT id, length(body) FROM outbox
    WHERE id = (SELECT id FROM outbox WHERE state = 'waiting' AND id > ? ORDER BY id LIMIT 1)
  UNION ALL
  SELECT next.id, taken.total + length(next.body) FROM taken JOIN outbox AS next
    ON next.id = (SELECT id FROM outbox WHERE state = 'waiting' AND id > taken.id ORDER BY id LIMIT 1)
    WHERE taken.total <= ?
)
SELECT id, total FROM taken`;

/** A contact's key and whether the user verified it (the mark holds for that key only). */
export interface ContactTrust {
  publicKey: string | null;
  verified: boolean;
}

/** A contact with what the app keeps about it beside its row: what a backup holds of it. */
export interface ContactBackupRow {
  contact: ContactRow;
  features: string[] | null;
  plainPictureNotice: boolean;
  /** Whether its key now is the one the user verified. */
  verified: boolean;
  /** Uuids of its texts that could not be decrypted. */
  unreadable: string[];
}

/** A stored message as a restore writes it back: every column but the row number. */
export type RestoredMessage = Omit<MessageRow, 'id' | 'contact_id'> & { contact_id: string };

const RESTORED_MESSAGE_COLUMNS = [
  'contact_id',
  'message',
  'is_mine',
  'is_read',
  'msg_status',
  'is_edited',
  'uuid',
  'image_path',
  'reply_to_text',
  'timestamp',
] as const;

/** A row's place in its conversation, which is ordered by time, then by row number. */
export type MessagePlace = Pick<BubbleRow, 'timestamp' | 'id'>;

export const NOT_INITIALISED = 'Datenbank nicht initialisiert!';
const TRANSACTION_ENDED = 'the transaction has ended';
/** Ids bound in one statement: older SQLite builds take at most 999 parameters. */
const MAX_BOUND_IDS = 500;

/** The store's operations on the connection of one transaction (see `inTransaction`). */
export type StoreTransaction = Omit<
  DatabaseHelper,
  | 'initForAccount'
  | 'database'
  | 'inTransaction'
  | 'getUnreadCountForAccount'
  | 'wipeAllDataForCurrentAccount'
  | 'pictureFilePaths'
  | 'closeAccount'
>;

/**
 * Every contact with its newest message (the largest `id`) and its unread count, latest first,
 * then by name; contacts without messages last. The newest row is found per contact by one seek in
 * `messages_newest`, so the list costs the same for a thousand messages as for a million (a
 * grouping over all messages would read every one of them).
 */
const CHAT_LIST_SQL = `SELECT c.*, m.message AS last_message, m.timestamp AS last_timestamp,
  COALESCE((SELECT n FROM ${UNREAD_COUNTS_TABLE} WHERE contact_id = c.id), 0) AS unread_count
  FROM contacts c LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE contact_id = c.id)
  ORDER BY m.timestamp DESC, c.name ASC`;

/** Where a file of an unknown layout has no unread table: each contact's unread rows counted. */
const COUNTING_CHAT_LIST_SQL = `SELECT c.*, m.message AS last_message, m.timestamp AS last_timestamp,
  (SELECT COUNT(*) FROM messages WHERE contact_id = c.id AND is_mine = 0 AND is_read = 0) AS unread_count
  FROM contacts c LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE contact_id = c.id)
  ORDER BY m.timestamp DESC, c.name ASC`;

const UNREAD_COUNT_SQL = 'SELECT COUNT(*) FROM messages WHERE is_mine = 0 AND is_read = 0';
const GROUP_UNREAD_COUNT_SQL = 'SELECT COUNT(*) FROM group_messages WHERE is_mine = 0 AND is_read = 0';

/** Unread texts of contacts and groups; a file of a version before groups has only the former. */
async function unreadCountOf(db: SqlConnection): Promise<number> {
  const contacts = countOf(await db.query(UNREAD_COUNT_SQL));
  if (!(await tableExists(db, 'group_messages'))) return contacts;
  return contacts + countOf(await db.query(GROUP_UNREAD_COUNT_SQL));
}

/** The full path of an account's database file. */
export async function databasePath(accountId: string): Promise<string> {
  return joinPath(await platform().files.databasesDir(), databaseFileName(accountId));
}

async function prepareFile(db: SqlConnection): Promise<void> {
  for (const sql of APP_TABLES) await db.execute(sql);
  for (const { table, column, definition } of APP_COLUMNS) {
    const columns = await db.query(`PRAGMA table_info(${table})`);
    if (!columns.some((c) => c.name === column))
      await db.execute(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  }
  // Written to a relay that does not acknowledge when the app last ended, and not yet forgotten.
  await db.execute("DELETE FROM outbox WHERE state = 'sent'");
  await preparePictureRecord(db);
  await prepareUnreadCounts(db);
  for (const sql of INDEXES) {
    try {
      await db.execute(sql);
    } catch {
      // Like an upgrade step: a file that cannot take an index is still used, only slower.
    }
  }
}

/**
 * Made once, with what the rows know of, in one transaction: no file named before slips through.
 * A column that names pictures later (a table added since) is recorded the same way at the next
 * open. A file of an unknown layout gets the record for the columns it has.
 */
async function preparePictureRecord(db: SqlConnection): Promise<void> {
  const made = new Set(
    (
      await db.query(
        "SELECT name FROM sqlite_master WHERE (type = 'table' AND name = ?) OR type = 'trigger'",
        [PICTURE_FILES_TABLE],
      )
    ).map((r) => String(r.name)),
  );
  const recorded = made.has(PICTURE_FILES_TABLE);
  const missing = PICTURE_COLUMNS.filter((c) => !recorded || !made.has(pictureTriggerName(c)));
  if (missing.length === 0) return;
  const present = await db.query(
    "SELECT m.name AS tbl, c.name AS col FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table'",
  );
  const has = (table: string, column: string) => present.some((r) => r.tbl === table && r.col === column);
  const columns = missing.filter((c) => has(c.table, c.column));
  if (recorded && columns.length === 0) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    if (!recorded) await db.execute(PICTURE_FILES_CREATE);
    for (const c of columns) await db.execute(pictureSeedSql(c));
    for (const c of columns) for (const sql of pictureTriggerSql(c)) await db.execute(sql);
    await db.execute('COMMIT');
  } catch (e) {
    if (db.isOpen) await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** The account's file with its journal, a plain file of an unfinished move and the encryption mark. */
export async function deleteDatabaseFiles(accountId: string): Promise<void> {
  const path = await databasePath(accountId);
  for (const name of [path, path + PLAIN_SUFFIX, path + ENCRYPTED_SUFFIX])
    await platform().sqlite.delete(name);
}

async function tableExists(db: SqlConnection, name: string): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return rows.length > 0;
}

/** Runs the statements in one transaction: a table and its triggers come together or not at all. */
async function atOnce(db: SqlConnection, statements: readonly string[]): Promise<void> {
  await db.execute('BEGIN IMMEDIATE');
  try {
    for (const sql of statements) await db.execute(sql);
    await db.execute('COMMIT');
  } catch (e) {
    if (db.isOpen) await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** Made once, counted from the rows, with its triggers; only on a file with the usual columns. */
async function prepareUnreadCounts(db: SqlConnection): Promise<void> {
  if (await tableExists(db, UNREAD_COUNTS_TABLE)) return;
  try {
    await atOnce(db, [UNREAD_COUNTS.create, UNREAD_COUNTS.seed, ...UNREAD_COUNTS.triggers]);
  } catch {
    // A file of an unknown layout: the chat list then counts as before.
  }
}

function sameKey(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** A stored JSON list of features, or null when none is stored. */
function featureList(text: SqlValue | undefined): string[] | null {
  if (typeof text !== 'string') return null;
  const features: unknown = JSON.parse(text);
  return Array.isArray(features) ? features.filter((f): f is string => typeof f === 'string') : null;
}

function countOf(rows: readonly SqlRow[]): number {
  const value = rows[0] ? Object.values(rows[0])[0] : null;
  return value === null || value === undefined ? 0 : Number(value);
}

interface Opening {
  accountId: string;
  promise: Promise<SqlConnection>;
}

export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;
  private static _currentAccountId: string | null = null;
  private static _database: SqlConnection | null = null;
  /** The current account's database key; null for a plain file. */
  private static _key: Uint8Array | null = null;
  /** The open of the current account's file while it runs; every caller waits on this one promise. */
  private static _opening: Opening | null = null;
  private static _connections = new SharedConnections();
  /** Settles when the operation started last has ended: the next one starts after it. */
  private static _turn: Promise<void> = Promise.resolve();
  /** The highest outbox row number this process has given out in the current file. */
  private static _outboxHighest = 0;

  private readonly _openSpec: VersionedOpen = {
    version: DATABASE_VERSION,
    onCreate: (db, version) => this._createDB(db, version),
    onUpgrade: (db, oldVersion, newVersion) => this._upgradeDB(db, oldVersion, newVersion),
    onOpen: prepareFile,
  };

  /** Set on the helper that `inTransaction` hands to its function: its operations run on that transaction. */
  private _ended = false;

  private constructor(private readonly _transaction: SqlConnection | null = null) {}

  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper());
  }

  /** Tests only: closes everything and forgets the current account, as at the start of the process. */
  static async resetForTests(): Promise<void> {
    DatabaseHelper._currentAccountId = null;
    DatabaseHelper._key = null;
    DatabaseHelper._database = null;
    DatabaseHelper._opening = null;
    DatabaseHelper._turn = Promise.resolve();
    DatabaseHelper._outboxHighest = 0;
    await DatabaseHelper._connections.closeAll();
    DatabaseHelper._connections = new SharedConnections();
  }

  /** Whether the account's file is the one the next operation runs on. */
  isCurrent(accountId: string): boolean {
    return DatabaseHelper._currentAccountId === accountId;
  }

  /**
   * Makes the account's file the current one. With its database key (from the unlock) the file is
   * encrypted, and a plain one is moved over first; without one it is opened plain.
   */
  async initForAccount(accountId: string, key: Uint8Array | null = null): Promise<void> {
    const held = DatabaseHelper._database;
    const same = DatabaseHelper._currentAccountId === accountId && sameKey(DatabaseHelper._key, key);
    if (same && held?.isOpen) return;
    if (held) {
      DatabaseHelper._database = null;
      await held.close();
    }
    DatabaseHelper._currentAccountId = accountId;
    DatabaseHelper._outboxHighest = 0;
    // Its own copy: the unlock's is wiped when the account locks.
    DatabaseHelper._key = key && key.slice();
    await this._openCurrent(accountId);
  }

  /** At lock: the account's file closes and its key is forgotten, unless another account is current. */
  async closeAccount(accountId: string): Promise<void> {
    if (DatabaseHelper._currentAccountId !== accountId) return;
    DatabaseHelper._currentAccountId = null;
    DatabaseHelper._key = null;
    await DatabaseHelper._opening?.promise.catch(() => undefined);
    const held = DatabaseHelper._database;
    DatabaseHelper._database = null;
    await held?.close();
  }

  get database(): Promise<SqlConnection> {
    const held = DatabaseHelper._database;
    if (held?.isOpen) return Promise.resolve(held);
    const accountId = DatabaseHelper._currentAccountId;
    if (accountId === null) return Promise.reject(new Error(NOT_INITIALISED));
    return this._openCurrent(accountId);
  }

  /**
   * Opens the account's file and holds it. Callers that come while it runs share its promise, so
   * their statements still reach the connection in the order the callers started.
   */
  private _openCurrent(accountId: string): Promise<SqlConnection> {
    const running = DatabaseHelper._opening;
    if (running?.accountId === accountId) return running.promise;
    const opening: Opening = { accountId, promise: this._openAndHold(accountId) };
    DatabaseHelper._opening = opening;
    const forget = () => {
      if (DatabaseHelper._opening === opening) DatabaseHelper._opening = null;
    };
    opening.promise.then(forget, forget);
    return opening.promise;
  }

  private async _openAndHold(accountId: string): Promise<SqlConnection> {
    const path = await databasePath(accountId);
    const db = await DatabaseHelper._connections.open(
      platform().sqlite,
      path,
      this._openSpec,
      DatabaseHelper._key,
    );
    if (DatabaseHelper._currentAccountId !== accountId) {
      // Wiped or switched away while opening: the file must not stay open for later use.
      await db.close();
      throw new Error(NOT_INITIALISED);
    }
    DatabaseHelper._database = db;
    return db;
  }

  private async _createDB(db: SqlConnection, _version: number): Promise<void> {
    for (const sql of CREATE_TABLES) await db.execute(sql);
  }

  private async _upgradeDB(db: SqlConnection, oldVersion: number, _newVersion: number): Promise<void> {
    for (const step of UPGRADE_STEPS) {
      if (oldVersion >= step.below) continue;
      for (const sql of step.statements) {
        try {
          await db.execute(sql);
        } catch {
          // E.g. the column is there already; the remaining steps still run.
        }
      }
    }
  }

  /**
   * Runs `fn` in one transaction: everything it stores is committed together, or nothing of it when
   * it fails (then its error passes on). Resolves after the commit, so what follows (receipts, the
   * relay's acknowledgement) never speaks for rows that could still be lost. Other operations wait
   * until it ends; inside `fn` use only `tx`, since an operation on the helper itself would wait for
   * `fn` to finish.
   */
  inTransaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this._run(async (db) => {
      const tx = new DatabaseHelper(db);
      await db.execute('BEGIN');
      try {
        const result = await fn(tx);
        await db.execute('COMMIT');
        return result;
      } catch (error) {
        // A failed statement may have ended the transaction itself; then there is nothing to undo.
        if (db.isOpen) await db.execute('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        tx._ended = true;
      }
    });
  }

  /**
   * Every operation runs through here, one after another in the order they were started: a
   * transaction then holds the connection alone, and a statement started elsewhere can never
   * slip into it (and be rolled back with it).
   */
  private _run<T>(body: (db: SqlConnection) => Promise<T>): Promise<T> {
    const own = this._transaction;
    if (own) {
      if (this._ended) return Promise.reject(new Error(TRANSACTION_ENDED));
      return body(own);
    }
    // The connection is the one current when the operation starts, even if its turn comes later.
    const result = Promise.all([this.database, DatabaseHelper._turn]).then(([db]) => body(db));
    DatabaseHelper._turn = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The groups' tables, on this helper's connection (inside a transaction, on its transaction). */
  get groups(): GroupQueries {
    return new GroupQueries((body) => this._run(body));
  }

  /** What a backup reads of the groups and a restore writes back, on this helper's connection. */
  get groupBackup(): GroupBackupQueries {
    return new GroupBackupQueries((body) => this._run(body));
  }

  async addMessage(
    contactId: string,
    message: string,
    isMine: boolean,
    { isRead = true, uuid = null, replyToText = null, imagePath = null }: AddMessageOptions = {},
  ): Promise<void> {
    await this._run((db) =>
      db.execute(
        'INSERT INTO messages (contact_id, message, is_mine, is_read, msg_status, uuid, image_path, reply_to_text) VALUES (?, ?, ?, ?, 0, ?, ?, ?)',
        [contactId, message, flagValue(isMine), flagValue(isRead), uuid, imagePath, replyToText],
      ),
    );
  }

  /**
   * Whether a message received from the contact with this uuid is stored: one that is delivered
   * twice is kept once.
   */
  hasReceived(contactId: string, uuid: string): Promise<boolean> {
    return this._run(async (db) => {
      // Both looked up whatever the answer, so its time does not say which kind was stored.
      const rows = await db.query(
        `SELECT EXISTS (SELECT 1 FROM messages WHERE contact_id = ? AND uuid = ? AND is_mine = 0)
           + EXISTS (SELECT 1 FROM unreadable_received WHERE contact_id = ? AND uuid = ?) AS found`,
        [contactId, uuid, contactId, uuid],
      );
      return countOf(rows) > 0;
    });
  }

  /** A text from the contact under this uuid was stored as the placeholder (see `hasReceived`). */
  async noteUnreadable(contactId: string, uuid: string): Promise<void> {
    await this._run((db) =>
      db.execute('INSERT OR IGNORE INTO unreadable_received (contact_id, uuid) VALUES (?, ?)', [
        contactId,
        uuid,
      ]),
    );
  }

  /**
   * A new row goes after every row this process has seen in the file, even after one deleted since:
   * an answer the relay gives for a deleted row must never name a newer one.
   */
  async addToOutbox(
    contactId: string,
    uuid: string,
    event: string,
    body: string,
    kind: OutboxKind = 'bubble',
    state: 'waiting' | 'held' = 'waiting',
  ): Promise<void> {
    await this._run(async (db) => {
      const id = await this._nextOutboxId(db);
      await db.execute(
        'INSERT INTO outbox (id, contact_id, uuid, event, body, kind, state) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, contactId, uuid, event, body, kind, state],
      );
      DatabaseHelper._outboxHighest = id;
    });
  }

  /**
   * A row the outbox sent is one this process has seen, also when it was stored before the file was
   * opened: its number is never given again, since a connection sends only rows after the newest it sent.
   */
  private static _sawOutboxRow(id: number): void {
    DatabaseHelper._outboxHighest = Math.max(DatabaseHelper._outboxHighest, id);
  }

  private async _nextOutboxId(db: SqlConnection): Promise<number> {
    return Math.max(countOf(await db.query('SELECT MAX(id) FROM outbox')), DatabaseHelper._outboxHighest) + 1;
  }

  /**
   * The waiting sends after row `after`, oldest first, as many as fit in `room` characters of
   * bodies (the first whatever its size when `atLeastOne`), and whether more wait behind them. Rows
   * beyond those are never read whole: the running sum stops at the first that does not fit.
   *
   * From the start (`after` 0) it first drops what can never go: texts and pictures to a deleted
   * contact (records may go to ids that are no contact: a request, its answer) and records given
   * up, which have no bubble to show it.
   */
  takeOutbox(after = 0, room = Number.MAX_SAFE_INTEGER, atLeastOne = true): Promise<OutboxTurn> {
    return this._run(async (db) => {
      if (after === 0) {
        await db.execute(
          "DELETE FROM outbox WHERE (kind = 'bubble' AND contact_id NOT IN (SELECT id FROM contacts)) OR (kind != 'bubble' AND state = 'failed')",
        );
      }
      const sums = (await db.query(OUTBOX_RUNNING_SUM_SQL, [after, room])).map((sum) => ({
        id: Number(sum.id),
        total: Number(sum.total),
      }));
      const fitting = sums.filter((sum, index) => sum.total <= room || (index === 0 && atLeastOne));
      // The sums stop after the first past `room`: that row waits, or it is a first one taken alone.
      const more = (sums.at(-1)?.total ?? 0) > room;
      const last = fitting.at(-1)?.id;
      if (last === undefined) return { rows: [], more };
      const rows = await db.query(
        `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE state = 'waiting' AND id > ? AND id <= ? ORDER BY id`,
        [after, last],
      );
      DatabaseHelper._sawOutboxRow(last);
      return { rows: rows.map(outboxRowFrom), more };
    });
  }

  /** These sends, those still waiting, oldest first. */
  getWaitingOutbox(ids: readonly number[]): Promise<OutboxRow[]> {
    return this._run(async (db) => {
      const rows: OutboxRow[] = [];
      for (let i = 0; i < ids.length; i += MAX_BOUND_IDS) {
        const slice = ids.slice(i, i + MAX_BOUND_IDS);
        const found = await db.query(
          `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE state = 'waiting' AND id IN (${slice.map(() => '?').join(', ')})`,
          slice,
        );
        rows.push(...found.map(outboxRowFrom));
      }
      return rows.sort((a, b) => a.id - b.id);
    });
  }

  /** One more try of each of these waiting sends; past `maxAttempts` one is given up. */
  async countOutboxAttempts(ids: readonly number[], maxAttempts: number): Promise<void> {
    await this._forIdSlices(
      ids,
      (marks) =>
        `UPDATE outbox SET attempts = attempts + 1, state = CASE WHEN attempts + 1 >= ? THEN 'failed' ELSE state END WHERE id IN (${marks})`,
      [maxAttempts],
    );
  }

  /** The relay kept these sends. */
  async removeFromOutbox(ids: readonly number[]): Promise<void> {
    await this._forIdSlices(ids, (marks) => `DELETE FROM outbox WHERE id IN (${marks})`);
  }

  /** The relay refused these sends for good. */
  async setOutboxFailed(ids: readonly number[]): Promise<void> {
    await this._forIdSlices(ids, (marks) => `UPDATE outbox SET state = 'failed' WHERE id IN (${marks})`);
  }

  /**
   * These waiting sends are about to be written to a relay that does not acknowledge: from here on
   * they never go again, not even after a crash.
   */
  async setOutboxSent(ids: readonly number[]): Promise<void> {
    await this._forIdSlices(
      ids,
      (marks) => `UPDATE outbox SET state = 'sent' WHERE state = 'waiting' AND id IN (${marks})`,
    );
  }

  /** The connection was gone before these could be written: they wait again. */
  async setOutboxWaitingAgain(ids: readonly number[]): Promise<void> {
    await this._forIdSlices(
      ids,
      (marks) => `UPDATE outbox SET state = 'waiting' WHERE state = 'sent' AND id IN (${marks})`,
    );
  }

  /** Written to the relay: gone. */
  async removeSentFromOutbox(ids: readonly number[]): Promise<void> {
    await this._forIdSlices(ids, (marks) => `DELETE FROM outbox WHERE state = 'sent' AND id IN (${marks})`);
  }

  /** The newest waiting send of this text or picture of the user's, or null. */
  async getWaitingBubble(contactId: string, uuid: string): Promise<OutboxRow | null> {
    return this._run(async (db) => {
      const rows = await db.query(
        `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE contact_id = ? AND uuid = ? AND kind = 'bubble' AND state = 'waiting' ORDER BY id DESC LIMIT 1`,
        [contactId, uuid],
      );
      return rows[0] ? outboxRowFrom(rows[0]) : null;
    });
  }

  /** A waiting send changed before it went (an edited text). */
  async setOutboxBody(id: number, body: string): Promise<void> {
    await this._run((db) => db.execute('UPDATE outbox SET body = ? WHERE id = ?', [body, id]));
  }

  /** Drops the texts and pictures to the contact that have not gone, and their edits. */
  async dropUnsentMessages(contactId: string): Promise<void> {
    await this._run((db) =>
      db.execute(
        "DELETE FROM outbox WHERE contact_id = ? AND kind IN ('bubble', 'edit') AND state IN ('waiting', 'failed', 'held')",
        [contactId],
      ),
    );
  }

  /** Runs the statement for the ids in slices, within the bound parameters every SQLite build takes. */
  private async _forIdSlices(
    ids: readonly number[],
    sql: (marks: string) => string,
    leading: readonly SqlValue[] = [],
  ): Promise<void> {
    for (let i = 0; i < ids.length; i += MAX_BOUND_IDS) {
      const slice = ids.slice(i, i + MAX_BOUND_IDS);
      await this._run((db) => db.execute(sql(slice.map(() => '?').join(', ')), [...leading, ...slice]));
    }
  }

  /** The texts and pictures to the contact that have not gone yet, by message uuid. */
  getOutboxStates(contactId: string): Promise<Map<string, OutboxState>> {
    return this._run(async (db) => {
      const rows = await db.query(
        "SELECT uuid, state FROM outbox WHERE contact_id = ? AND kind = 'bubble' AND state IN ('waiting', 'failed', 'held')",
        [contactId],
      );
      return new Map(
        rows.map((row) => [
          String(row.uuid),
          row.state === 'failed' || row.state === 'held' ? row.state : 'waiting',
        ]),
      );
    });
  }

  /** The pictures to the contact held until its features are known, oldest first. */
  getHeldPictures(contactId: string): Promise<{ id: number; body: string }[]> {
    return this._run(async (db) => {
      const rows = await db.query(
        "SELECT id, body FROM outbox WHERE contact_id = ? AND state = 'held' ORDER BY id",
        [contactId],
      );
      return rows.map((row) => ({ id: Number(row.id), body: String(row.body) }));
    });
  }

  /** A held picture goes, as `body`. */
  async releaseHeldPicture(id: number, body: string): Promise<void> {
    await this._run(async (db) => {
      // A new number: its place in the stream is now, and a connection's sending goes by number.
      const released = await this._nextOutboxId(db);
      await db.execute(
        "UPDATE outbox SET id = ?, body = ?, state = 'waiting' WHERE id = ? AND state = 'held'",
        [released, body, id],
      );
      DatabaseHelper._outboxHighest = released;
    });
  }

  getChatList(): Promise<ChatRow[]> {
    return this._run(async (db) => {
      // A file of an unknown layout may lack the unread table; its failure then repeats below.
      const rows = await db.query(CHAT_LIST_SQL).catch(() => db.query(COUNTING_CHAT_LIST_SQL));
      return rows.map(chatRowFrom);
    });
  }

  /** Rows of one second share a timestamp; they keep the order in which they arrived. */
  getMessages(contactId: string): Promise<MessageRow[]> {
    return this._run(async (db) => {
      const rows = await db.query(
        'SELECT * FROM messages WHERE contact_id = ? ORDER BY timestamp ASC, id ASC',
        [contactId],
      );
      return rows.map(messageRowFrom);
    });
  }

  /** The newest `limit` rows of the conversation, oldest first: what it opens with. */
  getNewestMessages(contactId: string, limit: number): Promise<BubbleRow[]> {
    return this._run(async (db) => {
      const rows = await db.query(
        `SELECT ${BUBBLE_COLUMNS} FROM messages WHERE contact_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?`,
        [contactId, limit],
      );
      return rows.map(bubbleRowFrom).reverse();
    });
  }

  /** Up to `limit` rows that come right before `first` in the conversation, oldest first. */
  getMessagesBefore(contactId: string, first: MessagePlace, limit: number): Promise<BubbleRow[]> {
    return this._run(async (db) => {
      // Rows without a time come first in the conversation; the rest are found by one range seek.
      const timed =
        first.timestamp === null
          ? []
          : await db.query(
              `SELECT ${BUBBLE_COLUMNS} FROM messages WHERE contact_id = ? AND (timestamp, id) < (?, ?) ORDER BY timestamp DESC, id DESC LIMIT ?`,
              [contactId, first.timestamp, first.id, limit],
            );
      const untimed =
        timed.length === limit
          ? []
          : await db.query(
              `SELECT ${BUBBLE_COLUMNS} FROM messages WHERE contact_id = ? AND timestamp IS NULL AND id < ? ORDER BY id DESC LIMIT ?`,
              [
                contactId,
                first.timestamp === null ? first.id : Number.MAX_SAFE_INTEGER,
                limit - timed.length,
              ],
            );
      return [...timed, ...untimed].map(bubbleRowFrom).reverse();
    });
  }

  /** Every row from `first` on, oldest first: what is shown, read again with what came since. */
  getMessagesFrom(contactId: string, first: MessagePlace): Promise<BubbleRow[]> {
    return this._run(async (db) => {
      const rows =
        first.timestamp === null
          ? await db.query(
              `SELECT ${BUBBLE_COLUMNS} FROM messages WHERE contact_id = ? AND (timestamp IS NOT NULL OR id >= ?) ORDER BY timestamp ASC, id ASC`,
              [contactId, first.id],
            )
          : await db.query(
              `SELECT ${BUBBLE_COLUMNS} FROM messages WHERE contact_id = ? AND (timestamp, id) >= (?, ?) ORDER BY timestamp ASC, id ASC`,
              [contactId, first.timestamp, first.id],
            );
      return rows.map(bubbleRowFrom);
    });
  }

  /** Touches only unread rows: an open long conversation is marked read on every incoming message. */
  async markAsRead(contactId: string): Promise<void> {
    await this._run((db) =>
      db.execute('UPDATE messages SET is_read = 1 WHERE contact_id = ? AND is_mine = 0 AND is_read = 0', [
        contactId,
      ]),
    );
  }

  async updateMessageStatus(contactId: string, status: MessageStatus): Promise<void> {
    await this._run((db) =>
      db.execute('UPDATE messages SET msg_status = ? WHERE contact_id = ? AND is_mine = 1', [
        status,
        contactId,
      ]),
    );
  }

  /** Without `contactId` the user's own edit; with it an edit received from that contact, which can
   * change only that contact's messages to the user. */
  async editMessageByUuid(uuid: string, newText: string, contactId?: string): Promise<void> {
    await this._run((db) =>
      contactId === undefined
        ? db.execute('UPDATE messages SET message = ?, is_edited = 1 WHERE uuid = ?', [newText, uuid])
        : db.execute(
            'UPDATE messages SET message = ?, is_edited = 1 WHERE uuid = ? AND contact_id = ? AND is_mine = 0',
            [newText, uuid, contactId],
          ),
    );
  }

  async clearHistory(contactId: string): Promise<void> {
    await this._run(async (db) => {
      await db.execute('DELETE FROM messages WHERE contact_id = ?', [contactId]);
      await db.execute('DELETE FROM unreadable_received WHERE contact_id = ?', [contactId]);
      await db.execute('DELETE FROM drafts WHERE contact_id = ?', [contactId]);
    });
  }

  async deleteMessage(id: number): Promise<void> {
    await this._run((db) => db.execute('DELETE FROM messages WHERE id = ?', [id]));
  }

  /** A known contact gets the new name and key and keeps its picture, wallpaper and chat lock. */
  async addContact(contactId: string, name: string, publicKey: string | null): Promise<void> {
    await this._run((db) =>
      db.execute(
        'INSERT INTO contacts (id, name, public_key) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, public_key = excluded.public_key',
        [contactId, name, publicKey],
      ),
    );
  }

  async deleteContact(contactId: string): Promise<void> {
    await this._run(async (db) => {
      await db.execute('DELETE FROM contacts WHERE id = ?', [contactId]);
      await db.execute('DELETE FROM messages WHERE contact_id = ?', [contactId]);
      await db.execute('DELETE FROM contact_features WHERE contact_id = ?', [contactId]);
      await db.execute('DELETE FROM outbox WHERE contact_id = ?', [contactId]);
      await db.execute('DELETE FROM unreadable_received WHERE contact_id = ?', [contactId]);
      await db.execute('DELETE FROM drafts WHERE contact_id = ?', [contactId]);
      await db.execute('DELETE FROM key_changes WHERE contact_id = ?', [contactId]);
      await db.execute('DELETE FROM contact_trust WHERE contact_id = ?', [contactId]);
    });
  }

  getContact(contactId: string): Promise<ContactRow | null> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT * FROM contacts WHERE id = ?', [contactId]);
      return rows[0] ? contactRowFrom(rows[0]) : null;
    });
  }

  /**
   * A key that arrived with a request we answer or an accept of ours: an unknown id becomes a
   * contact; a known one with the same key takes the name; any other key (or none instead of one)
   * waits as a change for the user to decide, and the stored key stays.
   */
  offerContact(
    contactId: string,
    name: string,
    publicKey: string | null,
    kind: OfferKind,
  ): Promise<OfferOutcome> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT public_key FROM contacts WHERE id = ?', [contactId]);
      const stored = rows[0] ? (rows[0].public_key ?? null) : undefined;
      if (stored === undefined || stored === publicKey) {
        await db.execute(
          'INSERT INTO contacts (id, name, public_key) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name',
          [contactId, name, publicKey],
        );
        return stored === undefined ? OfferOutcome.added : OfferOutcome.same;
      }
      const waiting = await db.query('SELECT public_key FROM key_changes WHERE contact_id = ?', [contactId]);
      const again = waiting[0] !== undefined && (waiting[0].public_key ?? null) === publicKey;
      await db.execute(
        'INSERT INTO key_changes (contact_id, name, public_key, kind) VALUES (?, ?, ?, ?) ON CONFLICT (contact_id) DO UPDATE SET name = excluded.name, public_key = excluded.public_key, kind = excluded.kind',
        [contactId, name, publicKey, kind],
      );
      return again ? OfferOutcome.waiting : OfferOutcome.changed;
    });
  }

  /** The offered keys waiting for the user, oldest first. */
  getKeyChanges(): Promise<KeyChangeRow[]> {
    return this._run(async (db) =>
      (await db.query('SELECT * FROM key_changes ORDER BY rowid')).map(keyChangeRowFrom),
    );
  }

  getKeyChange(contactId: string): Promise<KeyChangeRow | null> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT * FROM key_changes WHERE contact_id = ?', [contactId]);
      return rows[0] ? keyChangeRowFrom(rows[0]) : null;
    });
  }

  /**
   * The user took the offered key: it replaces the stored one with its name, and what was known of
   * the old key goes with it (the verified mark, the features its app had). Null when no change
   * with that key waits (another offer replaced the one the user saw).
   */
  takeKeyChange(
    contactId: string,
    publicKey: string | null,
  ): Promise<{ change: KeyChangeRow; wasVerified: boolean } | null> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT * FROM key_changes WHERE contact_id = ?', [contactId]);
      if (!rows[0]) return null;
      const change = keyChangeRowFrom(rows[0]);
      if (change.public_key !== publicKey) return null;
      const verified = await db.query(
        'SELECT 1 FROM contact_trust t JOIN contacts c ON c.id = t.contact_id WHERE t.contact_id = ? AND t.verified_key = c.public_key',
        [contactId],
      );
      await db.execute('UPDATE contacts SET name = ?, public_key = ? WHERE id = ?', [
        change.name,
        change.public_key,
        contactId,
      ]);
      await db.execute('DELETE FROM contact_trust WHERE contact_id = ?', [contactId]);
      await db.execute('UPDATE contact_features SET features = NULL WHERE contact_id = ?', [contactId]);
      await db.execute('DELETE FROM key_changes WHERE contact_id = ?', [contactId]);
      return { change, wasVerified: verified.length > 0 };
    });
  }

  async dropKeyChange(contactId: string): Promise<void> {
    await this._run((db) => db.execute('DELETE FROM key_changes WHERE contact_id = ?', [contactId]));
  }

  /** Remembers a request we sent; sent again, it stays one and keeps what the id told us since. */
  async addSentRequest(contactId: string): Promise<void> {
    await this._run((db) =>
      db.execute('INSERT INTO sent_requests (contact_id) VALUES (?) ON CONFLICT (contact_id) DO NOTHING', [
        contactId,
      ]),
    );
  }

  hasSentRequest(contactId: string): Promise<boolean> {
    return this._run(
      async (db) =>
        (await db.query('SELECT 1 FROM sent_requests WHERE contact_id = ?', [contactId])).length > 0,
    );
  }

  async setSentRequestFeatures(contactId: string, features: readonly string[]): Promise<void> {
    await this._run((db) =>
      db.execute('UPDATE sent_requests SET features = ? WHERE contact_id = ?', [
        JSON.stringify(features),
        contactId,
      ]),
    );
  }

  /** Ends a pending request: the features the id told us meanwhile, or null when it told none. */
  takeSentRequest(contactId: string): Promise<string[] | null> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT features FROM sent_requests WHERE contact_id = ?', [contactId]);
      await db.execute('DELETE FROM sent_requests WHERE contact_id = ?', [contactId]);
      return featureList(rows[0]?.features);
    });
  }

  /** Marks the contact verified for the key it has now. */
  async setVerified(contactId: string, publicKey: string): Promise<void> {
    await this._run((db) =>
      db.execute(
        'INSERT INTO contact_trust (contact_id, verified_key) VALUES (?, ?) ON CONFLICT (contact_id) DO UPDATE SET verified_key = excluded.verified_key',
        [contactId, publicKey],
      ),
    );
  }

  async clearVerified(contactId: string): Promise<void> {
    await this._run((db) => db.execute('DELETE FROM contact_trust WHERE contact_id = ?', [contactId]));
  }

  /** The contact's key and whether the user verified it; null for no contact. */
  getContactTrust(contactId: string): Promise<ContactTrust | null> {
    return this._run(async (db) => {
      const rows = await db.query(
        'SELECT c.public_key, t.verified_key FROM contacts c LEFT JOIN contact_trust t ON t.contact_id = c.id WHERE c.id = ?',
        [contactId],
      );
      const row = rows[0];
      if (!row) return null;
      const publicKey = typeof row.public_key === 'string' ? row.public_key : null;
      return { publicKey, verified: publicKey !== null && row.verified_key === publicKey };
    });
  }

  /** The contacts whose verified key is their key now. */
  getVerifiedContacts(): Promise<Set<string>> {
    return this._run(async (db) => {
      const rows = await db.query(
        'SELECT c.id FROM contacts c JOIN contact_trust t ON t.contact_id = c.id WHERE t.verified_key = c.public_key',
      );
      return new Set(rows.map((r) => String(r.id)));
    });
  }

  /** The text typed for the contact and not sent yet; empty when there is none. */
  getDraft(contactId: string): Promise<string> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT text FROM drafts WHERE contact_id = ?', [contactId]);
      const text = rows[0]?.text;
      return typeof text === 'string' ? text : '';
    });
  }

  /** Keeps the contact's draft; an empty one removes it. */
  async setDraft(contactId: string, text: string): Promise<void> {
    await this._run((db) =>
      text === ''
        ? db.execute('DELETE FROM drafts WHERE contact_id = ?', [contactId])
        : db.execute(
            'INSERT INTO drafts (contact_id, text) VALUES (?, ?) ON CONFLICT (contact_id) DO UPDATE SET text = excluded.text',
            [contactId, text],
          ),
    );
  }

  async updateContactField(contactId: string, column: ContactField, value: string | null): Promise<void> {
    // The one name that goes into a statement's text: only from this fixed set.
    if (!CONTACT_FIELDS.has(column)) throw new Error(`not a contact field: ${String(column)}`);
    await this._run((db) => db.execute(`UPDATE contacts SET ${column} = ? WHERE id = ?`, [value, contactId]));
  }

  async updateContactName(contactId: string, name: string): Promise<void> {
    await this._run((db) => db.execute('UPDATE contacts SET name = ? WHERE id = ?', [name, contactId]));
  }

  async isContact(contactId: string): Promise<boolean> {
    return this._run(
      async (db) => (await db.query('SELECT 1 FROM contacts WHERE id = ?', [contactId])).length > 0,
    );
  }

  /** What the contact said it understands, or null while it has said nothing. */
  getContactFeatures(contactId: string): Promise<string[] | null> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT features FROM contact_features WHERE contact_id = ?', [contactId]);
      return featureList(rows[0]?.features);
    });
  }

  async setContactFeatures(contactId: string, features: readonly string[]): Promise<void> {
    await this._run((db) =>
      db.execute(
        'INSERT INTO contact_features (contact_id, features) VALUES (?, ?) ON CONFLICT (contact_id) DO UPDATE SET features = excluded.features',
        [contactId, JSON.stringify(features)],
      ),
    );
  }

  /** True the first time it is asked for a contact, false from then on. */
  takePlainPictureNotice(contactId: string): Promise<boolean> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT plain_picture_notice FROM contact_features WHERE contact_id = ?', [
        contactId,
      ]);
      if (rows[0] && Number(rows[0].plain_picture_notice) !== 0) return false;
      await db.execute(
        'INSERT INTO contact_features (contact_id, plain_picture_notice) VALUES (?, 1) ON CONFLICT (contact_id) DO UPDATE SET plain_picture_notice = 1',
        [contactId],
      );
      return true;
    });
  }

  /** Every contact with its features, picture notice and unreadable uuids, by id. */
  getContactsForBackup(): Promise<ContactBackupRow[]> {
    return this._run(async (db) => {
      const contacts = await db.query(
        'SELECT c.*, f.features AS features, f.plain_picture_notice AS plain_picture_notice, t.verified_key AS verified_key FROM contacts c LEFT JOIN contact_features f ON f.contact_id = c.id LEFT JOIN contact_trust t ON t.contact_id = c.id ORDER BY c.id',
      );
      const unreadable = new Map<string, string[]>();
      for (const row of await db.query('SELECT contact_id, uuid FROM unreadable_received ORDER BY rowid')) {
        const id = String(row.contact_id);
        unreadable.set(id, [...(unreadable.get(id) ?? []), String(row.uuid)]);
      }
      return contacts.map((row) => {
        const contact = contactRowFrom(row);
        let features: string[] | null = null;
        if (typeof row.features === 'string') {
          const parsed: unknown = JSON.parse(row.features);
          if (Array.isArray(parsed)) features = parsed.filter((f): f is string => typeof f === 'string');
        }
        return {
          contact,
          features,
          plainPictureNotice: Number(row.plain_picture_notice ?? 0) !== 0,
          verified: contact.public_key !== null && row.verified_key === contact.public_key,
          unreadable: unreadable.get(contact.id) ?? [],
        };
      });
    });
  }

  /** Messages of listed contacts: what a backup holds. */
  countMessagesOfContacts(): Promise<number> {
    return this._run(async (db) =>
      countOf(await db.query('SELECT COUNT(*) FROM messages WHERE contact_id IN (SELECT id FROM contacts)')),
    );
  }

  /** Up to `limit` messages of listed contacts after row `afterId`, in the order they were stored. */
  getMessagesAfter(afterId: number, limit: number): Promise<MessageRow[]> {
    return this._run(async (db) => {
      const rows = await db.query(
        'SELECT * FROM messages WHERE id > ? AND contact_id IN (SELECT id FROM contacts) ORDER BY id LIMIT ?',
        [afterId, limit],
      );
      return rows.map(messageRowFrom);
    });
  }

  /** Stores a contact of a backup with everything kept about it. */
  async restoreContact(backup: ContactBackupRow): Promise<void> {
    const { contact: c, features, plainPictureNotice, verified, unreadable } = backup;
    await this._run(async (db) => {
      await db.execute(
        'INSERT INTO contacts (id, name, public_key, avatar_path, wallpaper_path, chat_pin) VALUES (?, ?, ?, ?, ?, ?)',
        [c.id, c.name, c.public_key, c.avatar_path, c.wallpaper_path, c.chat_pin],
      );
      if (features !== null || plainPictureNotice) {
        await db.execute(
          'INSERT INTO contact_features (contact_id, features, plain_picture_notice) VALUES (?, ?, ?)',
          [c.id, features === null ? null : JSON.stringify(features), flagValue(plainPictureNotice)],
        );
      }
      if (verified && c.public_key !== null) {
        await db.execute('INSERT INTO contact_trust (contact_id, verified_key) VALUES (?, ?)', [
          c.id,
          c.public_key,
        ]);
      }
      for (const uuid of unreadable) {
        await db.execute('INSERT OR IGNORE INTO unreadable_received (contact_id, uuid) VALUES (?, ?)', [
          c.id,
          uuid,
        ]);
      }
    });
  }

  /** Appends messages of a backup in their order, every column as it was (a missing time stays missing). */
  async addRestoredMessages(rows: readonly RestoredMessage[]): Promise<void> {
    await insertRows(
      (body) => this._run(body),
      'messages',
      RESTORED_MESSAGE_COLUMNS,
      rows,
      (m) => [
        m.contact_id,
        m.message,
        flagValue(m.is_mine),
        flagValue(m.is_read),
        m.msg_status,
        flagValue(m.is_edited),
        m.uuid,
        m.image_path,
        m.reply_to_text,
        m.timestamp,
      ],
    );
  }

  /**
   * Unread received messages, of contacts and of groups, of the current account's file, or of another account's plain file
   * (an encrypted one counts 0: it opens only with its key); never fails (every failure counts 0).
   */
  async getUnreadCountForAccount(accountId: string): Promise<number> {
    try {
      const held = DatabaseHelper._database;
      if (accountId === DatabaseHelper._currentAccountId && held?.isOpen) {
        return await unreadCountOf(held);
      }
      const driver = platform().sqlite;
      const path = await databasePath(accountId);
      if (!(await driver.exists(path))) return 0;
      // An encrypted file opened without its key would roll a killed tab's journal back through
      // the wrong cipher: never opened here.
      if (await driver.exists(path + ENCRYPTED_SUFFIX)) return 0;
      // A connection of its own: no version step, no indexes, and never a new file.
      const db = await driver.open(path, { mustExist: true });
      try {
        return await unreadCountOf(db);
      } finally {
        await db.close();
      }
    } catch {
      return 0;
    }
  }

  /**
   * Every picture file the account's rows named, also of rows gone since (cleared chats, deleted
   * contacts), for the wipe to remove with it.
   */
  async pictureFilePaths(): Promise<string[]> {
    if (DatabaseHelper._currentAccountId === null) return [];
    const db = await this.database;
    const rows = await db.query(`SELECT path FROM ${PICTURE_FILES_TABLE}`);
    return rows.map((r) => String(r.path));
  }

  /**
   * Closes and deletes the current account's file. The account stops being current first, so that
   * nothing that comes later, such as a late inbound message, can open the file again.
   */
  async wipeAllDataForCurrentAccount(): Promise<void> {
    const accountId = DatabaseHelper._currentAccountId;
    if (accountId === null) return;
    DatabaseHelper._currentAccountId = null;
    DatabaseHelper._key = null;
    // An open still running finds the account gone and closes its connection itself; its error
    // belongs to the operation that started it.
    await DatabaseHelper._opening?.promise.catch(() => undefined);
    const held = DatabaseHelper._database;
    DatabaseHelper._database = null;
    if (held) await held.close();
    await deleteDatabaseFiles(accountId);
  }
}
