import type { SqlConnection, SqlRow } from '../platform/types';
import { flagValue, MessageStatus, type ContactRow } from './rows';

// The statements on the groups' tables (`groupSchema.ts`). They run through the helper that hands
// them out, so inside `inTransaction` they belong to its transaction.

/** Whether the account takes part: still a member, left on its own, or removed by the creator. */
export const GroupMembership = { member: 'member', left: 'left', removed: 'removed' } as const;
export type GroupMembership = (typeof GroupMembership)[keyof typeof GroupMembership];

export interface GroupRow {
  readonly id: string;
  readonly name: string;
  readonly creator_id: string;
  readonly version: number;
  readonly membership: GroupMembership;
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
  readonly reply_to_text: string | null;
  readonly timestamp: string | null;
}

export interface NewGroupMessage {
  groupId: string;
  senderId: string;
  text: string;
  isMine: boolean;
  uuid: string;
  isRead: boolean;
  replyToText: string | null;
}

type Run = <T>(body: (db: SqlConnection) => Promise<T>) => Promise<T>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function membershipOf(value: unknown): GroupMembership {
  return value === GroupMembership.left || value === GroupMembership.removed ? value : GroupMembership.member;
}

function groupRowFrom(row: SqlRow): GroupRow {
  return {
    id: String(row.id),
    name: String(row.name),
    creator_id: String(row.creator_id),
    version: Number(row.version),
    membership: membershipOf(row.membership),
  };
}

function memberRowFrom(row: SqlRow): GroupMemberRow {
  return { member_id: String(row.member_id), name: String(row.name), public_key: text(row.public_key) };
}

function messageRowFrom(row: SqlRow): GroupMessageRow {
  return {
    id: Number(row.id),
    group_id: String(row.group_id),
    sender_id: String(row.sender_id),
    message: text(row.message),
    is_mine: Number(row.is_mine) !== 0,
    is_read: Number(row.is_read) !== 0,
    msg_status: Number(row.msg_status),
    is_edited: Number(row.is_edited) !== 0,
    uuid: String(row.uuid),
    reply_to_text: text(row.reply_to_text),
    timestamp: text(row.timestamp),
  };
}

export class GroupQueries {
  constructor(private readonly _run: Run) {}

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
    });
  }

  async setMembership(groupId: string, membership: GroupMembership): Promise<void> {
    await this._run((db) =>
      db.execute('UPDATE chat_groups SET membership = ? WHERE id = ?', [membership, groupId]),
    );
  }

  /** A member who left is no longer sent to; the creator's next state confirms it. */
  async dropMember(groupId: string, memberId: string): Promise<void> {
    await this._run((db) =>
      db.execute('DELETE FROM group_members WHERE group_id = ? AND member_id = ?', [groupId, memberId]),
    );
  }

  /** False when the sender's uuid is stored in the group already: a copy delivered twice. */
  addMessage(m: NewGroupMessage): Promise<boolean> {
    return this._run(async (db) => {
      const { changes } = await db.execute(
        'INSERT OR IGNORE INTO group_messages (group_id, sender_id, message, is_mine, is_read, msg_status, uuid, reply_to_text) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          m.groupId,
          m.senderId,
          m.text,
          flagValue(m.isMine),
          flagValue(m.isRead),
          MessageStatus.sent,
          m.uuid,
          m.replyToText,
        ],
      );
      return changes > 0;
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

  /** A contact's name and stored key, or null when the id is no contact. */
  contact(contactId: string): Promise<Pick<ContactRow, 'name' | 'public_key'> | null> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT name, public_key FROM contacts WHERE id = ?', [contactId]);
      return rows[0] ? { name: text(rows[0].name), public_key: text(rows[0].public_key) } : null;
    });
  }
}
