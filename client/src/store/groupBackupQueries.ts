import type { SqlConnection } from '../platform/types';
import { insertRows } from './insertRows';
import { flagValue } from './rows';
import {
  MemberAnswer,
  membershipOf,
  messageRowFrom,
  textOrNull,
  type GroupMembership,
  type GroupMemberRow,
  type GroupMessageRow,
} from './groupQueries';

// What a backup reads of the groups' tables and what a restore writes back, every column as it
// is stored. Kept apart from the group chat's statements: only the backup uses these.

/** A group with its members and its own row's time: what a backup holds of it. */
export interface GroupBackupRow {
  readonly id: string;
  readonly name: string;
  readonly creatorId: string;
  readonly version: number;
  readonly membership: GroupMembership;
  readonly createdAt: string | null;
  /** The group's lock on this device, as stored (a chat PIN hash). */
  readonly chatPin: string | null;
  readonly members: readonly GroupMemberRow[];
}

/** A group's stored row, every column but the row number. */
export type StoredGroupMessage = Omit<GroupMessageRow, 'id'>;

export type GroupMessageBackupRow = GroupMessageRow;

/** How far one member got with one of the account's own texts. */
export interface GroupReceiptRow {
  readonly group_id: string;
  readonly uuid: string;
  readonly member_id: string;
  readonly answer: MemberAnswer;
}

const ANSWERS: ReadonlySet<unknown> = new Set(Object.values(MemberAnswer));

const COLUMNS = [
  'group_id',
  'sender_id',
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

type Run = <T>(body: (db: SqlConnection) => Promise<T>) => Promise<T>;

export class GroupBackupQueries {
  constructor(private readonly _run: Run) {}

  /** Every group with its members in their stored order, by id. */
  groups(): Promise<GroupBackupRow[]> {
    return this._run(async (db) => {
      const members = new Map<string, GroupMemberRow[]>();
      for (const row of await db.query(
        'SELECT group_id, member_id, name, public_key FROM group_members ORDER BY rowid',
      )) {
        const id = String(row.group_id);
        const member = {
          member_id: String(row.member_id),
          name: String(row.name),
          public_key: textOrNull(row.public_key),
        };
        members.set(id, [...(members.get(id) ?? []), member]);
      }
      const groups = await db.query('SELECT * FROM chat_groups ORDER BY id');
      return groups.map((row) => ({
        id: String(row.id),
        name: String(row.name),
        creatorId: String(row.creator_id),
        version: Number(row.version),
        membership: membershipOf(row.membership),
        createdAt: textOrNull(row.created_at),
        chatPin: textOrNull(row.chat_pin),
        members: members.get(String(row.id)) ?? [],
      }));
    });
  }

  countMessages(): Promise<number> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT COUNT(*) AS n FROM group_messages');
      return Number(rows[0]?.n ?? 0);
    });
  }

  /** Up to `limit` rows after row `afterId`, in the order they were stored. */
  messagesAfter(afterId: number, limit: number): Promise<GroupMessageBackupRow[]> {
    return this._run(async (db) =>
      (await db.query('SELECT * FROM group_messages WHERE id > ? ORDER BY id LIMIT ?', [afterId, limit])).map(
        messageRowFrom,
      ),
    );
  }

  countReceipts(): Promise<number> {
    return this._run(async (db) => {
      const rows = await db.query('SELECT COUNT(*) AS n FROM group_receipts');
      return Number(rows[0]?.n ?? 0);
    });
  }

  /** Up to `limit` receipts after `after` in key order (from the first when null). */
  receiptsAfter(after: GroupReceiptRow | null, limit: number): Promise<GroupReceiptRow[]> {
    return this._run(async (db) => {
      const rows =
        after === null
          ? await db.query('SELECT * FROM group_receipts ORDER BY group_id, uuid, member_id LIMIT ?', [limit])
          : await db.query(
              'SELECT * FROM group_receipts WHERE (group_id, uuid, member_id) > (?, ?, ?) ORDER BY group_id, uuid, member_id LIMIT ?',
              [after.group_id, after.uuid, after.member_id, limit],
            );
      return rows.map((row) => ({
        group_id: String(row.group_id),
        uuid: String(row.uuid),
        member_id: String(row.member_id),
        answer: ANSWERS.has(row.answer) ? (row.answer as MemberAnswer) : MemberAnswer.none,
      }));
    });
  }

  async addRestoredReceipts(rows: readonly GroupReceiptRow[]): Promise<void> {
    await insertRows(this._run, 'group_receipts', ['group_id', 'uuid', 'member_id', 'answer'], rows, (r) => [
      r.group_id,
      r.uuid,
      r.member_id,
      r.answer,
    ]);
  }

  /** Stores a group of a backup as it was. */
  async restoreGroup(group: GroupBackupRow): Promise<void> {
    await this._run(async (db) => {
      await db.execute(
        'INSERT INTO chat_groups (id, name, creator_id, version, membership, created_at, chat_pin) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          group.id,
          group.name,
          group.creatorId,
          group.version,
          group.membership,
          group.createdAt,
          group.chatPin,
        ],
      );
      for (const m of group.members) {
        await db.execute(
          'INSERT INTO group_members (group_id, member_id, name, public_key) VALUES (?, ?, ?, ?)',
          [group.id, m.member_id, m.name, m.public_key],
        );
      }
    });
  }

  /** Appends rows of a backup in their order, every column as it was (a missing time stays missing). */
  async addRestoredMessages(rows: readonly StoredGroupMessage[]): Promise<void> {
    await insertRows(this._run, 'group_messages', COLUMNS, rows, (m) => [
      m.group_id,
      m.sender_id,
      m.message,
      flagValue(m.is_mine),
      flagValue(m.is_read),
      m.msg_status,
      flagValue(m.is_edited),
      m.uuid,
      m.image_path,
      m.reply_to_text,
      m.timestamp,
    ]);
  }
}
