import { GROUP_INDEXES, GROUP_TABLES } from './groupSchema';

// The per-account database file: its name, its tables at version 7, the steps from older versions,
// and the indexes that keep the chat list and conversations fast on long histories.

export const DATABASE_VERSION = 7;

/** The single-account file of old installations, renamed to the account's file at start-up. */
export const LEGACY_DATABASE_FILE = 'ostrel.db';

export function databaseFileName(accountId: string): string {
  return `ostrel_${accountId}.db`;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export const CREATE_TABLES = [
  'CREATE TABLE contacts (id TEXT PRIMARY KEY, name TEXT, public_key TEXT, avatar_path TEXT, wallpaper_path TEXT, chat_pin TEXT)',
  'CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id TEXT, message TEXT, is_mine INTEGER, is_read INTEGER DEFAULT 1, msg_status INTEGER DEFAULT 0, is_edited INTEGER DEFAULT 0, uuid TEXT, image_path TEXT, reply_to_text TEXT, timestamp DATETIME DEFAULT CURRENT_TIMESTAMP)',
] as const;

/** Each group runs when the old version is below its bound. */
export const UPGRADE_STEPS: readonly { below: number; statements: readonly string[] }[] = [
  {
    below: 4,
    statements: [
      'ALTER TABLE contacts ADD COLUMN avatar_path TEXT',
      'ALTER TABLE contacts ADD COLUMN wallpaper_path TEXT',
      'ALTER TABLE contacts ADD COLUMN chat_pin TEXT',
    ],
  },
  {
    below: 5,
    statements: [
      'ALTER TABLE messages ADD COLUMN msg_status INTEGER DEFAULT 0',
      'ALTER TABLE messages ADD COLUMN is_edited INTEGER DEFAULT 0',
    ],
  },
  { below: 6, statements: ['ALTER TABLE messages ADD COLUMN uuid TEXT'] },
  {
    below: 7,
    statements: [
      'ALTER TABLE messages ADD COLUMN image_path TEXT',
      'ALTER TABLE messages ADD COLUMN reply_to_text TEXT',
    ],
  },
];

/**
 * Made at every open, for new and old files alike. Tables, columns and the version stay as they are,
 * so readers that know nothing of them still read the file.
 * - by conversation: the chat list's unread lookups, read marks, status and clearing;
 * - by conversation and row number: each contact's newest row for the chat list;
 * - by conversation and time: a conversation's pages, newest first (its row number follows);
 * - unread across the account: the account switcher's count;
 * - by uuid: edits.
 */
export const INDEXES = [
  'CREATE INDEX IF NOT EXISTS messages_by_contact ON messages (contact_id, is_mine, is_read)',
  'CREATE INDEX IF NOT EXISTS messages_newest ON messages (contact_id, id)',
  'CREATE INDEX IF NOT EXISTS messages_by_time ON messages (contact_id, timestamp)',
  'CREATE INDEX IF NOT EXISTS messages_unread ON messages (is_mine, is_read)',
  'CREATE INDEX IF NOT EXISTS messages_by_uuid ON messages (uuid)',
  ...GROUP_INDEXES,
] as const;

/**
 * The app's own tables beside the ones above, made at every open like the indexes. What each contact
 * said it understands (`features` a JSON list; no row while unknown) and whether the user was told
 * once that pictures to it go unencrypted.
 */
const CONTACT_FEATURES_TABLE =
  'CREATE TABLE IF NOT EXISTS contact_features (contact_id TEXT PRIMARY KEY, features TEXT, plain_picture_notice INTEGER NOT NULL DEFAULT 0)';

/**
 * Everything the user sends to a contact waits in the outbox, in the order it was caused, until it
 * has gone to the relay: kept by a relay that acknowledges, or written to a live connection of one
 * that does not. `event` and `body` are the event as it goes out (its JSON argument); `kind` says
 * whether it is a text or picture with its bubble, an edit of one, or another record.
 */
const OUTBOX_TABLE =
  "CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY, contact_id TEXT NOT NULL, uuid TEXT NOT NULL, event TEXT NOT NULL, body TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, state TEXT NOT NULL DEFAULT 'waiting', kind TEXT NOT NULL DEFAULT 'bubble')";

/** Columns the app's tables gained after they first shipped; files made before get them at open. */
export const APP_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  // Only texts and pictures waited in the outbox before.
  { table: 'outbox', column: 'kind', definition: "kind TEXT NOT NULL DEFAULT 'bubble'" },
  // Groups could not be locked before.
  { table: 'chat_groups', column: 'chat_pin', definition: 'chat_pin TEXT' },
];

/**
 * The uuid of each received text that could not be decrypted: its placeholder row keeps none, and a
 * text delivered again (after a crash, a lock or a lost connection) must still be stored only once.
 */
const UNREADABLE_TABLE =
  'CREATE TABLE IF NOT EXISTS unreadable_received (contact_id TEXT NOT NULL, uuid TEXT NOT NULL, PRIMARY KEY (contact_id, uuid))';

/** What the user typed into a conversation and has not sent yet, kept until sent or cleared. */
const DRAFTS_TABLE = 'CREATE TABLE IF NOT EXISTS drafts (contact_id TEXT PRIMARY KEY, text TEXT NOT NULL)';

/**
 * Each id we sent a request to and have not had an accept from since: only those may make
 * themselves contacts by an "accept". `features` holds what the id said it understands meanwhile.
 */
const SENT_REQUESTS_TABLE =
  'CREATE TABLE IF NOT EXISTS sent_requests (contact_id TEXT PRIMARY KEY, features TEXT)';

/**
 * A known contact that offered another key (or none) than the stored one, by a request or an
 * accept: the offer waits here for the user's decision; until then the stored key stays in use.
 */
const KEY_CHANGES_TABLE =
  'CREATE TABLE IF NOT EXISTS key_changes (contact_id TEXT PRIMARY KEY, name TEXT NOT NULL, public_key TEXT, kind TEXT NOT NULL)';

/** The key the user verified for a contact; the mark holds only while it is the contact's key. */
const CONTACT_TRUST_TABLE =
  'CREATE TABLE IF NOT EXISTS contact_trust (contact_id TEXT PRIMARY KEY, verified_key TEXT NOT NULL)';

/** The app's own tables, made at every open before the indexes. */
export const APP_TABLES = [
  CONTACT_FEATURES_TABLE,
  OUTBOX_TABLE,
  UNREADABLE_TABLE,
  DRAFTS_TABLE,
  SENT_REQUESTS_TABLE,
  KEY_CHANGES_TABLE,
  CONTACT_TRUST_TABLE,
  ...GROUP_TABLES,
] as const;

/**
 * Every picture file the account's rows ever named (received, sent, wallpapers), for the wipe to
 * remove. Clearing a chat or deleting a contact leaves the record: a forwarded picture's file is
 * named by rows of other chats too, so only the wipe, which ends all of them, may delete it. The
 * triggers keep it for every writer of the file, in the same statement as the row.
 */
export const PICTURE_FILES_TABLE = 'picture_files';

export const PICTURE_FILES_CREATE = `CREATE TABLE ${PICTURE_FILES_TABLE} (path TEXT PRIMARY KEY) WITHOUT ROWID`;

/** The columns that name picture files. */
export const PICTURE_COLUMNS = [
  { table: 'messages', column: 'image_path' },
  { table: 'contacts', column: 'wallpaper_path' },
  { table: 'contacts', column: 'avatar_path' },
  { table: 'group_messages', column: 'image_path' },
] as const;

type PictureColumn = (typeof PICTURE_COLUMNS)[number];

/** Files named before the record existed: what the rows still know of. */
export function pictureSeedSql({ table, column }: PictureColumn): string {
  return `INSERT OR IGNORE INTO ${PICTURE_FILES_TABLE} SELECT ${column} FROM ${table} WHERE ${column} IS NOT NULL`;
}

/** The name of the column's first trigger: a file that has it has both. */
export function pictureTriggerName({ table, column }: PictureColumn): string {
  return `${table}_${column}_added`;
}

/** Records each file a row names from then on, in the same statement as the row. */
export function pictureTriggerSql({ table, column }: PictureColumn): string[] {
  return (['INSERT', `UPDATE OF ${column}`] as const).map(
    (event, i) =>
      `CREATE TRIGGER ${table}_${column}_${i === 0 ? 'added' : 'changed'} AFTER ${event} ON ${table} WHEN NEW.${column} IS NOT NULL BEGIN INSERT OR IGNORE INTO ${PICTURE_FILES_TABLE} VALUES (NEW.${column}); END`,
  );
}

/**
 * Each contact's count of unread received messages, kept by triggers in the same statement as the
 * row (for every writer of the file): the chat list reads one number per contact instead of
 * counting a long unread backlog each time.
 */
export const UNREAD_COUNTS_TABLE = 'unread_by_contact';

export const UNREAD_COUNTS = {
  create: `CREATE TABLE ${UNREAD_COUNTS_TABLE} (contact_id TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID`,
  /** What the rows hold when the table is made. */
  seed: `INSERT INTO ${UNREAD_COUNTS_TABLE} (contact_id, n) SELECT contact_id, COUNT(*) FROM messages WHERE is_mine = 0 AND is_read = 0 AND contact_id IS NOT NULL GROUP BY contact_id`,
  triggers: [
    `CREATE TRIGGER IF NOT EXISTS unread_added AFTER INSERT ON messages WHEN NEW.is_mine = 0 AND NEW.is_read = 0 AND NEW.contact_id IS NOT NULL BEGIN
       INSERT INTO ${UNREAD_COUNTS_TABLE} (contact_id, n) VALUES (NEW.contact_id, 1) ON CONFLICT (contact_id) DO UPDATE SET n = n + 1;
     END`,
    `CREATE TRIGGER IF NOT EXISTS unread_removed AFTER DELETE ON messages WHEN OLD.is_mine = 0 AND OLD.is_read = 0 BEGIN
       UPDATE ${UNREAD_COUNTS_TABLE} SET n = n - 1 WHERE contact_id = OLD.contact_id;
     END`,
    `CREATE TRIGGER IF NOT EXISTS unread_changed AFTER UPDATE OF contact_id, is_mine, is_read ON messages BEGIN
       UPDATE ${UNREAD_COUNTS_TABLE} SET n = n - 1 WHERE contact_id = OLD.contact_id AND OLD.is_mine = 0 AND OLD.is_read = 0;
       INSERT INTO ${UNREAD_COUNTS_TABLE} (contact_id, n) SELECT NEW.contact_id, 1 WHERE NEW.is_mine = 0 AND NEW.is_read = 0 AND NEW.contact_id IS NOT NULL
         ON CONFLICT (contact_id) DO UPDATE SET n = n + 1;
     END`,
  ],
} as const;
