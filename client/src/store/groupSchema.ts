// The groups' tables, made at every open beside the app's other tables; files without them get
// them, and readers that know nothing of them still read the file.

/**
 * One row per group this account belongs or belonged to. `version` is the creator's count of the
 * group's state; `membership` says whether the account still takes part (see `GroupMembership`);
 * `chat_pin` is the group's lock on this device, as a contact's is (files made before get it at open).
 */
const GROUPS_TABLE =
  "CREATE TABLE IF NOT EXISTS chat_groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, creator_id TEXT NOT NULL, version INTEGER NOT NULL, membership TEXT NOT NULL DEFAULT 'member', created_at DATETIME DEFAULT CURRENT_TIMESTAMP, chat_pin TEXT)";

/**
 * The members of each group as its creator's newest state names them, the account itself
 * included. `public_key` is the key the state carried; a member who is also a contact is sealed
 * to under the contact's own key (`groups/memberKey.ts`).
 */
const GROUP_MEMBERS_TABLE =
  'CREATE TABLE IF NOT EXISTS group_members (group_id TEXT NOT NULL, member_id TEXT NOT NULL, name TEXT NOT NULL, public_key TEXT, PRIMARY KEY (group_id, member_id))';

/**
 * A group's texts, as `messages` holds a contact's, with the sender of each. A sender's uuid is
 * stored once per group: a copy delivered again is not stored again.
 */
const GROUP_MESSAGES_TABLE =
  'CREATE TABLE IF NOT EXISTS group_messages (id INTEGER PRIMARY KEY, group_id TEXT NOT NULL, sender_id TEXT NOT NULL, message TEXT, is_mine INTEGER NOT NULL, is_read INTEGER NOT NULL DEFAULT 1, msg_status INTEGER NOT NULL DEFAULT 0, is_edited INTEGER NOT NULL DEFAULT 0, uuid TEXT NOT NULL, image_path TEXT, reply_to_text TEXT, timestamp DATETIME DEFAULT CURRENT_TIMESTAMP)';

/**
 * How far each member got with each of the account's own texts: a row per member the text's copy
 * went to, written with the text, its `answer` a `MemberAnswer`. The bubble's mark in
 * `group_messages.msg_status` follows from the rows of those who are still members.
 */
const GROUP_RECEIPTS_TABLE =
  "CREATE TABLE IF NOT EXISTS group_receipts (group_id TEXT NOT NULL, uuid TEXT NOT NULL, member_id TEXT NOT NULL, answer TEXT NOT NULL DEFAULT 'none', PRIMARY KEY (group_id, uuid, member_id)) WITHOUT ROWID";

/**
 * Receipts the account owes for texts it received, written with the text and dropped with the
 * sealed receipts' outbox rows: a lock or a crash between the two leaves them to the next chance.
 */
const GROUP_OWED_RECEIPTS_TABLE =
  'CREATE TABLE IF NOT EXISTS group_owed_receipts (group_id TEXT NOT NULL, sender_id TEXT NOT NULL, uuid TEXT NOT NULL, status TEXT NOT NULL, PRIMARY KEY (group_id, sender_id, uuid)) WITHOUT ROWID';

export const GROUP_TABLES = [
  GROUPS_TABLE,
  GROUP_MEMBERS_TABLE,
  GROUP_MESSAGES_TABLE,
  GROUP_RECEIPTS_TABLE,
  GROUP_OWED_RECEIPTS_TABLE,
] as const;

/**
 * The once-per-sender check of every received copy, each group's newest row for the chat list, and
 * the unread texts across the account for the account switcher.
 */
export const GROUP_INDEXES = [
  'CREATE UNIQUE INDEX IF NOT EXISTS group_messages_once ON group_messages (group_id, sender_id, uuid)',
  'CREATE INDEX IF NOT EXISTS group_messages_newest ON group_messages (group_id, id)',
  'CREATE INDEX IF NOT EXISTS group_messages_unread ON group_messages (is_mine, is_read)',
] as const;
