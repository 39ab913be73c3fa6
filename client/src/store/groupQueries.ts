import type { SqlConnection, SqlRow } from '../platform/types';
import { flagValue, MessageStatus, type ContactRow } from './rows';

// The statements on the groups' tables (`groupSchema.ts`). They run through the helper that hands
// them out, so inside `inTransaction` they belong to its transaction.

/** Whether the account takes part: still a member, left on its own, or removed by the creator. */
export const GroupMembership = { member: 'member', left: 'left', removed: 'removed' } as const;
export type GroupMembership = (typeof GroupMembership)[keyof typeof GroupMembership];

/**
 * A member's answer to one of the account's texts: none yet, the text stored on its device, or
 * seen there in the open group.
 */
export const MemberAnswer = { none: 'none', delivered: 'delivered', read: 'read' } as const;
export type MemberAnswer = (typeof MemberAnswer)[keyof typeof MemberAnswer];
/** What a receipt says. */
export type GivenAnswer = Exclude<MemberAnswer, typeof MemberAnswer.none>;

/** The sender of a group's system lines: no member's id is empty (`groupRecords.ts` checks). */
export const SYSTEM_SENDER_ID = '';

/** A received text not yet seen in the open group. */
export interface UnreadGroupText {
  readonly id: number;
  readonly sender_id: string;
  readonly uuid: string;
}

/** A receipt owed for one received text. */
export interface OwedReceipt {
  readonly group_id: string;
  readonly sender_id: string;
  readonly uuid: string;
  readonly status: GivenAnswer;
}

export interface GroupRow {
  readonly id: string;
  readonly name: string;
  readonly creator_id: string;
  readonly version: number;
  readonly membership: GroupMembership;
  /** The group's lock on this device, as a contact's `chat_pin` (see chat_list/chatPinHash.ts). */
  readonly chat_pin: string | null;
}

export interface GroupMemberRow {
  readonly member_id: string;
  readonly name: string;
  readonly public_key: string | null;
}

/** A group's state as the store keeps it. */
export interface GroupStateRow {
  readonly id: string;
  readonly name: string;
  readonly creatorId: string;
  readonly version: number;
  readonly members: readonly GroupMemberRow[];
}

export interface GroupMessageRow {
  readonly id: number;
  readonly group_id: string;
  readonly sender_id: string;
  readonly message: string | null;
  readonly is_mine: boolean;
  readonly is_read: boolean;
  readonly msg_status: number;
  readonly is_edited: boolean;
  readonly uuid: string;
  /** The picture's file, for a picture. */
  readonly image_path: string | null;
  readonly reply_to_text: string | null;
  readonly timestamp: string | null;
}

/** A group in the chat list: its newest row with its sender's name, and its unread count. */
export interface GroupListRow {
  readonly id: string;
  readonly name: string;
  readonly membership: GroupMembership;
  readonly chat_pin: string | null;
  readonly created_at: string | null;
  readonly last_message: string | null;
  readonly last_sender_id: string | null;
  readonly last_sender_name: string | null;
  readonly last_timestamp: string | null;
  readonly unread_count: number;
}

/** Like the contacts' list: each group's newest row by one seek in `group_messages_newest`. */
const GROUP_LIST_SQL = `SELECT g.id, g.name, g.membership, g.chat_pin, g.created_at, m.message AS last_message,
  m.sender_id AS last_sender_id, gm.name AS last_sender_name, m.timestamp AS last_timestamp,
  (SELECT COUNT(*) FROM group_messages WHERE group_id = g.id AND is_mine = 0 AND is_read = 0) AS unread_count
  FROM chat_groups g
  LEFT JOIN group_messages m ON m.id = (SELECT MAX(id) FROM group_messages WHERE group_id = g.id)
  LEFT JOIN group_members gm ON gm.group_id = g.id AND gm.member_id = m.sender_id
  ORDER BY COALESCE(m.timestamp, g.created_at) DESC, g.name ASC`;

export interface NewGroupMessage {
  groupId: string;
  senderId: string;
  text: string;
  isMine: boolean;
  uuid: string;
  isRead: boolean;
  replyToText: string | null;
  /** The picture's file, for a picture. */
  imagePath?: string;
}

/**
 * Each own text's mark from the answers of those its copies went to and who are still members: read
 * once all have read, delivered once all have stored it. A text whose members all left keeps its
 * mark; a text read by all stays read.
 */
const REFRESH_MARKS_SQL = `UPDATE group_messages SET msg_status = COALESCE((
  SELECT CASE WHEN SUM(r.answer = '${MemberAnswer.none}') > 0 THEN ${MessageStatus.sent}
    WHEN SUM(r.answer = '${MemberAnswer.delivered}') > 0 THEN ${MessageStatus.delivered}
    ELSE ${MessageStatus.read} END
  FROM group_receipts r JOIN group_members gm ON gm.group_id = r.group_id AND gm.member_id = r.member_id
  WHERE r.group_id = group_messages.group_id AND r.uuid = group_messages.uuid
  HAVING COUNT(*) > 0), msg_status)
  WHERE group_id = ? AND is_mine = 1 AND msg_status <> ${MessageStatus.read}`;

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

async function refreshMarks(db: SqlConnection, groupId: string, uuids?: readonly string[]): Promise<void> {
  if (uuids === undefined) {
    await db.execute(REFRESH_MARKS_SQL, [groupId]);
  } else if (uuids.length > 0) {
    await db.execute(`${REFRESH_MARKS_SQL} AND uuid IN (${placeholders(uuids.length)})`, [groupId, ...uuids]);
  }
}

type Run = <T>(body: (db: SqlConnection) => Promise<T>) => Promise<T>;

export const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function membershipOf(value: unknown): GroupMembership {
  return value === GroupMembership.left || value === GroupMembership.removed ? value : GroupMembership.member;
}

function groupRowFrom(row: SqlRow): GroupRow {
  return {
    id: String(row.id),
    name: String(row.name),
    creator_id: String(row.creator_id),
    version: Number(row.version),
    membership: membershipOf(row.membership),
    chat_pin: textOrNull(row.chat_pin),
  };
}

function memberRowFrom(row: SqlRow): GroupMemberRow {
  return { member_id: String(row.member_id), name: String(row.name), public_key: textOrNull(row.public_key) };
}

export function messageRowFrom(row: SqlRow): GroupMessageRow {
  return {
    id: Number(row.id),
    group_id: String(row.group_id),
    sender_id: String(row.sender_id),
    message: textOrNull(row.message),
    is_mine: Number(row.is_mine) !== 0,
    is_read: Number(row.is_read) !== 0,
    msg_status: Number(row.msg_status),
    is_edited: Number(row.is_edited) !== 0,
    uuid: String(row.uuid),
    image_path: textOrNull(row.image_path),
    reply_to_text: textOrNull(row.reply_to_text),
    timestamp: textOrNull(row.timestamp),
  };
}

function listRowFrom(row: SqlRow): GroupListRow {
  return {
    id: String(row.id),
    name: String(row.name),
    membership: membershipOf(row.membership),
    chat_pin: textOrNull(row.chat_pin),
    created_at: textOrNull(row.created_at),
    last_message: textOrNull(row.last_message),
    last_sender_id: textOrNull(row.last_sender_id),
    last_sender_name: textOrNull(row.last_sender_name),
    last_timestamp: textOrNull(row.last_timestamp),
    unread_count: Number(row.unread_count ?? 0),
  };
}

export class GroupQueries {
  constructor(private readonly _run: Run) {}

  list(): Promise<GroupListRow[]> {
    return this._run(async (db) => (await db.query(GROUP_LIST_SQL)).map(listRowFrom));
  }

  /** The received texts up to row `upToId` are seen; what arrived after waits for its own receipt. */
  async markAsRead(groupId: string, upToId: number): Promise<void> {
    await this._run((db) =>
      db.execute(
        'UPDATE group_messages SET is_read = 1 WHERE group_id = ? AND is_mine = 0 AND is_read = 0 AND id <= ?',
        [groupId, upToId],
      ),
    );
  }

  /** The received texts not seen yet, oldest first: what a read receipt answers. */
  unreadTexts(groupId: string): Promise<UnreadGroupText[]> {
    return this._run(async (db) =>
      (
        await db.query(
          'SELECT id, sender_id, uuid FROM group_messages WHERE group_id = ? AND is_mine = 0 AND is_read = 0 ORDER BY id',
          [groupId],
        )
      ).map((row) => ({ id: Number(row.id), sender_id: String(row.sender_id), uuid: String(row.uuid) })),
    );
  }

  /** "Chat leeren" on this device: the group's rows go, the group stays. */
  async clearHistory(groupId: string): Promise<void> {
    await this._run(async (db) => {
      await db.execute('DELETE FROM group_messages WHERE group_id = ?', [groupId]);
      await db.execute('DELETE FROM group_receipts WHERE group_id = ?', [groupId]);
    });
  }

  group(groupId: string): Promise<GroupRow | null> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT * FROM chat_groups WHERE id = ?', [groupId]);
      return rows[0] ? groupRowFrom(rows[0]) : null;
    });
  }

  members(groupId: string): Promise<GroupMemberRow[]> {
    return this._run(async (db) =>
      (
        await db.query(
          'SELECT member_id, name, public_key FROM group_members WHERE group_id = ? ORDER BY rowid',
          [groupId],
        )
      ).map(memberRowFrom),
    );
  }

  /** The group's state replaces what was stored of it. */
  async saveState(state: GroupStateRow, membership: GroupMembership): Promise<void> {
    await this._run(async (db) => {
      await db.execute(
        'INSERT INTO chat_groups (id, name, creator_id, version, membership) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, version = excluded.version, membership = excluded.membership',
        [state.id, state.name, state.creatorId, state.version, membership],
      );
      await db.execute('DELETE FROM group_members WHERE group_id = ?', [state.id]);
      for (const m of state.members) {
        await db.execute(
          'INSERT INTO group_members (group_id, member_id, name, public_key) VALUES (?, ?, ?, ?)',
          [state.id, m.member_id, m.name, m.public_key],
        );
      }
      // A member who is gone no longer holds a mark back.
      await refreshMarks(db, state.id);
    });
  }

  async setMembership(groupId: string, membership: GroupMembership): Promise<void> {
    await this._run((db) =>
      db.execute('UPDATE chat_groups SET membership = ? WHERE id = ?', [membership, groupId]),
    );
  }

  /** Sets the group's lock on this device (a chat PIN hash) or, with null, removes it. */
  async setChatPin(groupId: string, chatPin: string | null): Promise<void> {
    await this._run((db) =>
      db.execute('UPDATE chat_groups SET chat_pin = ? WHERE id = ?', [chatPin, groupId]),
    );
  }

  /** A member who left is no longer sent to; the creator's next state confirms it. */
  async dropMember(groupId: string, memberId: string): Promise<void> {
    await this._run(async (db) => {
      await db.execute('DELETE FROM group_members WHERE group_id = ? AND member_id = ?', [groupId, memberId]);
      await refreshMarks(db, groupId);
    });
  }

  /** The members an own text's copies went to: each one's answer counts towards its mark. */
  async expectAnswers(groupId: string, uuid: string, memberIds: readonly string[]): Promise<void> {
    await this._run(async (db) => {
      for (const memberId of new Set(memberIds)) {
        await db.execute(
          'INSERT OR IGNORE INTO group_receipts (group_id, uuid, member_id, answer) VALUES (?, ?, ?, ?)',
          [groupId, uuid, memberId, MemberAnswer.none],
        );
      }
    });
  }

  /**
   * A member's receipt: only rows of own texts that went to it change, and never back (a late
   * "delivered" leaves "read" as it is). Then the texts' marks follow.
   */
  async takeAnswer(
    groupId: string,
    memberId: string,
    answer: GivenAnswer,
    uuids: readonly string[],
  ): Promise<void> {
    await this._run(async (db) => {
      const lower =
        answer === MemberAnswer.read ? [MemberAnswer.none, MemberAnswer.delivered] : [MemberAnswer.none];
      const { changes } = await db.execute(
        `UPDATE group_receipts SET answer = ? WHERE group_id = ? AND member_id = ? AND answer IN (${placeholders(lower.length)}) AND uuid IN (${placeholders(uuids.length)})`,
        [answer, groupId, memberId, ...lower, ...uuids],
      );
      if (changes > 0) await refreshMarks(db, groupId, uuids);
    });
  }

  /** A receipt owed for a received text; one owed as read stays read. */
  async oweReceipt(r: OwedReceipt): Promise<void> {
    await this._run((db) =>
      db.execute(
        `INSERT INTO group_owed_receipts (group_id, sender_id, uuid, status) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET status = excluded.status WHERE excluded.status = '${MemberAnswer.read}'`,
        [r.group_id, r.sender_id, r.uuid, r.status],
      ),
    );
  }

  owedReceipts(): Promise<OwedReceipt[]> {
    return this._run(async (db) =>
      (await db.query('SELECT group_id, sender_id, uuid, status FROM group_owed_receipts')).map((row) => ({
        group_id: String(row.group_id),
        sender_id: String(row.sender_id),
        uuid: String(row.uuid),
        status: row.status === MemberAnswer.read ? MemberAnswer.read : MemberAnswer.delivered,
      })),
    );
  }

  /** Owed receipts that went out (or can no longer go); one raised to read meanwhile stays. */
  async dropOwed(owed: readonly OwedReceipt[]): Promise<void> {
    await this._run(async (db) => {
      for (const r of owed) {
        await db.execute(
          'DELETE FROM group_owed_receipts WHERE group_id = ? AND sender_id = ? AND uuid = ? AND status = ?',
          [r.group_id, r.sender_id, r.uuid, r.status],
        );
      }
    });
  }

  /** A line of the group's own, in its place among the texts; never unread. */
  async addSystemLine(groupId: string, uuid: string, line: string): Promise<void> {
    await this._run((db) =>
      db.execute(
        'INSERT INTO group_messages (group_id, sender_id, message, is_mine, is_read, msg_status, uuid) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [groupId, SYSTEM_SENDER_ID, line, flagValue(false), flagValue(true), MessageStatus.sent, uuid],
      ),
    );
  }

  /** False when the sender's uuid is stored in the group already: a copy delivered twice. */
  addMessage(m: NewGroupMessage): Promise<boolean> {
    return this._run(async (db) => {
      const { changes } = await db.execute(
        'INSERT OR IGNORE INTO group_messages (group_id, sender_id, message, is_mine, is_read, msg_status, uuid, image_path, reply_to_text) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          m.groupId,
          m.senderId,
          m.text,
          flagValue(m.isMine),
          flagValue(m.isRead),
          MessageStatus.sent,
          m.uuid,
          m.imagePath ?? null,
          m.replyToText,
        ],
      );
      return changes > 0;
    });
  }

  /** "Nur für mich löschen" of an own text: this device only, and the answers it waited for go with it. */
  async deleteOwnMessage(groupId: string, id: number): Promise<void> {
    await this._run(async (db) => {
      await db.execute(
        'DELETE FROM group_receipts WHERE group_id = ? AND uuid = (SELECT uuid FROM group_messages WHERE id = ? AND group_id = ? AND is_mine = 1)',
        [groupId, id, groupId],
      );
      await db.execute('DELETE FROM group_messages WHERE id = ? AND group_id = ? AND is_mine = 1', [
        id,
        groupId,
      ]);
    });
  }

  /** Whether the sender's uuid is stored in the group: a picture delivered again writes no file. */
  hasMessage(groupId: string, senderId: string, uuid: string): Promise<boolean> {
    return this._run(async (db) => {
      const rows = await db.query(
        'SELECT 1 FROM group_messages WHERE group_id = ? AND sender_id = ? AND uuid = ?',
        [groupId, senderId, uuid],
      );
      return rows.length > 0;
    });
  }

  /** Only the sender's own text changes. */
  async editMessage(groupId: string, senderId: string, uuid: string, newText: string): Promise<void> {
    await this._run((db) =>
      db.execute(
        'UPDATE group_messages SET message = ?, is_edited = 1 WHERE group_id = ? AND sender_id = ? AND uuid = ?',
        [newText, groupId, senderId, uuid],
      ),
    );
  }

  /** The group's rows, oldest first. */
  messages(groupId: string): Promise<GroupMessageRow[]> {
    return this._run(async (db) =>
      (
        await db.query('SELECT * FROM group_messages WHERE group_id = ? ORDER BY timestamp ASC, id ASC', [
          groupId,
        ])
      ).map(messageRowFrom),
    );
  }

  /** The account's texts in the group whose copies have not all gone to the relay yet. */
  waitingUuids(groupId: string): Promise<Set<string>> {
    return this._run(async (db) => {
      const rows = await db.query(
        "SELECT DISTINCT o.uuid FROM outbox o JOIN group_messages m ON m.uuid = o.uuid AND m.group_id = ? AND m.is_mine = 1 WHERE o.kind = 'record' AND o.state = 'waiting'",
        [groupId],
      );
      return new Set(rows.map((r) => String(r.uuid)));
    });
  }

  /** A contact's name and stored key, or null when the id is no contact. */
  contact(contactId: string): Promise<Pick<ContactRow, 'name' | 'public_key'> | null> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT name, public_key FROM contacts WHERE id = ?', [contactId]);
      return rows[0] ? { name: textOrNull(rows[0].name), public_key: textOrNull(rows[0].public_key) } : null;
    });
  }
}
