// Writes the current account into a backup file: the account, its contacts and groups and, when
// asked, their messages with their pictures, read from the store page by page so that memory stays
// bounded whatever the history's length.

import { StoreKeys } from '../accounts/accountStore';
import { privateKeyOf } from '../accounts/unlockedKeys';
import { platform } from '../platform/platform';
import { DatabaseHelper } from '../store/DatabaseHelper';
import type { GroupMessageBackupRow, GroupReceiptRow } from '../store/groupBackupQueries';
import type { MessageRow } from '../store/rows';
import { BackupWriter, type ByteSink } from './backupFile';
import {
  addRecord,
  type EndRecord,
  type FileRef,
  type GroupMessageBackupRecord,
  type GroupReceiptBackupRecord,
  type MessageBody,
  type MessageRecord,
} from './backupRecords';

/** Messages per record and per store read. */
export const MESSAGES_PER_RECORD = 500;
/** Receipts per record and per store read: a text to a large group has one per member. */
const RECEIPTS_PER_RECORD = 2000;

export const BACKUP_FILE_EXTENSION = '.ostrelbackup';

/** "ostrel-<id>-<YYYY-MM-DD>.ostrelbackup", the date in local time. */
export function backupFileName(accountId: string, date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `ostrel-${accountId}-${day}${BACKUP_FILE_EXTENSION}`;
}

/** The columns a contact's and a group's message share, as the backup carries them. */
async function messageBodyOf(
  row: Pick<
    MessageRow,
    | 'message'
    | 'is_mine'
    | 'is_read'
    | 'msg_status'
    | 'is_edited'
    | 'uuid'
    | 'image_path'
    | 'reply_to_text'
    | 'timestamp'
  >,
  files: FileRefs,
): Promise<MessageBody> {
  return {
    message: row.message,
    isMine: row.is_mine,
    isRead: row.is_read,
    status: row.msg_status,
    isEdited: row.is_edited,
    uuid: row.uuid,
    image: await files.refOf(row.image_path),
    replyToText: row.reply_to_text,
    timestamp: row.timestamp,
  };
}

export interface BackupOptions {
  withMessages: boolean;
  /** Messages written so far, of about `total`. */
  onProgress?: (done: number, total: number) => void;
  /** Asked between pages; true ends the backup with `BackupCancelled`. */
  cancelled?: () => boolean;
}

export class BackupCancelled extends Error {
  override name = 'BackupCancelled';
}

/** Gives each picture file one number and writes it once, before its first use. */
class FileRefs {
  private readonly _refs = new Map<string, FileRef | null>();
  private _next = 0;

  constructor(private readonly _writer: BackupWriter) {}

  get count(): number {
    return this._next;
  }

  /** A file that cannot be read is left out: the row keeps everything but its picture. */
  async refOf(path: string | null): Promise<FileRef | null> {
    if (path === null) return null;
    const known = this._refs.get(path);
    if (known !== undefined) return known;
    const files = platform().files;
    let bytes: Uint8Array | null = null;
    if (await files.exists(path)) bytes = await files.read(path);
    const ref = bytes === null ? null : this._next++;
    this._refs.set(path, ref);
    if (ref !== null) await addRecord(this._writer, { kind: 'file', file: { ref, bytes: bytes! } });
    return ref;
  }
}

/**
 * Reads stored rows page by page, each page after the last row of the one before (null: from the
 * first), and writes each page's records (a row mapped to null is left out) before the next is read.
 */
async function copyPages<Row, Out>(
  read: (after: Row | null) => Promise<Row[]>,
  toRecord: (row: Row) => Promise<Out | null>,
  write: (batch: Out[]) => Promise<void>,
  { checkCancelled, onPage }: { checkCancelled: () => void; onPage: () => void },
): Promise<void> {
  for (let after: Row | null = null; ;) {
    checkCancelled();
    const rows = await read(after);
    if (rows.length === 0) return;
    after = rows.at(-1)!;
    const batch: Out[] = [];
    for (const row of rows) {
      const record = await toRecord(row);
      if (record !== null) batch.push(record);
    }
    if (batch.length > 0) await write(batch);
    onPage();
  }
}

/**
 * Writes the backup of an unlocked account (its private key held) whose database is the current
 * one. Gives the counts written.
 */
export async function writeAccountBackup(
  accountId: string,
  password: string,
  sink: ByteSink,
  { withMessages, onProgress, cancelled }: BackupOptions,
): Promise<EndRecord> {
  const store = platform().secureStore;
  const db = DatabaseHelper.instance;
  const nickname = (await store.read(StoreKeys.name(accountId))) ?? '';
  const publicKey = await store.read(StoreKeys.pub(accountId));
  const privateKey = await privateKeyOf(store, accountId);
  if (publicKey === null || privateKey === null) throw new Error('the account is not unlocked');
  const avatarPath = await store.read(StoreKeys.avatar(accountId));

  const writer = await BackupWriter.create(sink, password);
  const files = new FileRefs(writer);
  const checkCancelled = () => {
    if (cancelled?.()) throw new BackupCancelled('the backup was cancelled');
  };
  checkCancelled();
  // The account's picture follows the account record, so it takes the first number.
  const avatarExists = avatarPath !== null && (await platform().files.exists(avatarPath));
  await addRecord(writer, {
    kind: 'account',
    account: {
      id: accountId,
      nickname,
      publicKey,
      privateKey,
      avatar: avatarExists ? 0 : null,
      withMessages,
    },
  });
  if (avatarExists) await files.refOf(avatarPath);

  const contacts = await db.getContactsForBackup();
  for (const { contact, features, plainPictureNotice, verified, unreadable } of contacts) {
    const avatar = await files.refOf(contact.avatar_path);
    const wallpaper = await files.refOf(contact.wallpaper_path);
    await addRecord(writer, {
      kind: 'contact',
      contact: {
        id: contact.id,
        name: contact.name,
        publicKey: contact.public_key,
        avatar,
        wallpaper,
        chatPin: contact.chat_pin,
        features,
        plainPictureNotice,
        verified,
        unreadable,
      },
    });
  }

  const groups = await db.groupBackup.groups();
  for (const g of groups) {
    await addRecord(writer, {
      kind: 'group',
      group: {
        id: g.id,
        name: g.name,
        creatorId: g.creatorId,
        version: g.version,
        membership: g.membership,
        createdAt: g.createdAt,
        chatPin: g.chatPin,
        members: g.members.map((m) => ({ id: m.member_id, name: m.name, publicKey: m.public_key })),
      },
    });
  }

  // Contacts and groups added while this runs are not in the file, nor their messages.
  const listed = new Set(contacts.map((c) => c.contact.id));
  const listedGroups = new Set(groups.map((g) => g.id));
  let messages = 0;
  let groupMessages = 0;
  let groupReceipts = 0;
  if (withMessages) {
    const total = (await db.countMessagesOfContacts()) + (await db.groupBackup.countMessages());
    const written = () => messages + groupMessages;
    const pages = { checkCancelled, onPage: () => onProgress?.(written(), Math.max(total, written())) };
    onProgress?.(0, total);
    await copyPages(
      (after: MessageRow | null) => db.getMessagesAfter(after?.id ?? 0, MESSAGES_PER_RECORD),
      async (row): Promise<MessageRecord | null> =>
        row.contact_id === null || !listed.has(row.contact_id)
          ? null
          : { contactId: row.contact_id, ...(await messageBodyOf(row, files)) },
      async (batch) => {
        await addRecord(writer, { kind: 'messages', messages: batch });
        messages += batch.length;
      },
      pages,
    );
    await copyPages(
      (after: GroupMessageBackupRow | null) =>
        db.groupBackup.messagesAfter(after?.id ?? 0, MESSAGES_PER_RECORD),
      async (row): Promise<GroupMessageBackupRecord | null> =>
        !listedGroups.has(row.group_id)
          ? null
          : {
              groupId: row.group_id,
              senderId: row.sender_id,
              ...(await messageBodyOf(row, files)),
              status: row.msg_status,
              uuid: row.uuid,
            },
      async (batch) => {
        await addRecord(writer, { kind: 'groupMessages', messages: batch });
        groupMessages += batch.length;
      },
      pages,
    );
    // The members' answers to the own texts: their marks go on from there after the restore.
    await copyPages(
      (after: GroupReceiptRow | null) => db.groupBackup.receiptsAfter(after, RECEIPTS_PER_RECORD),
      async (row): Promise<GroupReceiptBackupRecord | null> =>
        listedGroups.has(row.group_id)
          ? { groupId: row.group_id, uuid: row.uuid, memberId: row.member_id, answer: row.answer }
          : null,
      async (batch) => {
        await addRecord(writer, { kind: 'groupReceipts', receipts: batch });
        groupReceipts += batch.length;
      },
      { checkCancelled, onPage: () => undefined },
    );
  }
  const end: EndRecord = {
    contacts: contacts.length,
    messages,
    files: files.count,
    groups: groups.length,
    groupMessages,
    groupReceipts,
  };
  await addRecord(writer, { kind: 'end', end });
  await writer.finish();
  return end;
}
