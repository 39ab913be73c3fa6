// The records inside a backup file (see backup-format.md) and their encoding: JSON texts for the
// account, contacts and message batches, raw bytes for files. Reading checks every field's type,
// since a record that opened under the password may still come from another program.

import {
  BackupError,
  RecordType,
  type BackupWriter,
  type FramedRecord,
  type OpenedBackup,
  type PassProgress,
} from './backupFile';
import { GroupMembership, MemberAnswer } from '../store/groupQueries';

/** A file of the backup (a picture) by its number in the file; it comes before its first use. */
export type FileRef = number;

export interface AccountRecord {
  readonly id: string;
  readonly nickname: string;
  readonly publicKey: string;
  readonly privateKey: string;
  readonly avatar: FileRef | null;
  readonly withMessages: boolean;
}

export interface ContactRecord {
  readonly id: string;
  readonly name: string | null;
  readonly publicKey: string | null;
  readonly avatar: FileRef | null;
  readonly wallpaper: FileRef | null;
  /** The chat lock's stored form, as it is. */
  readonly chatPin: string | null;
  readonly features: readonly string[] | null;
  readonly plainPictureNotice: boolean;
  /** Whether the user verified the contact's key (its safety number) before the backup. */
  readonly verified: boolean;
  /** Uuids of received texts that could not be read, so a text delivered again is not stored twice. */
  readonly unreadable: readonly string[];
}

export interface MessageRecord {
  readonly contactId: string;
  readonly message: string | null;
  readonly isMine: boolean;
  readonly isRead: boolean;
  readonly status: number | null;
  readonly isEdited: boolean;
  readonly uuid: string | null;
  readonly image: FileRef | null;
  readonly replyToText: string | null;
  readonly timestamp: string | null;
}

/** A group the account belongs or belonged to, with its members as the creator's newest state names them. */
export interface GroupBackupRecord {
  readonly id: string;
  readonly name: string;
  readonly creatorId: string;
  readonly version: number;
  readonly membership: GroupMembership;
  readonly createdAt: string | null;
  /** The group's chat lock as stored (a PIN hash). */
  readonly chatPin: string | null;
  readonly members: readonly GroupMemberBackup[];
}

export interface GroupMemberBackup {
  readonly id: string;
  readonly name: string;
  readonly publicKey: string | null;
}

export interface GroupMessageBackupRecord {
  readonly groupId: string;
  readonly senderId: string;
  readonly message: string | null;
  readonly isMine: boolean;
  readonly isRead: boolean;
  readonly status: number;
  readonly isEdited: boolean;
  readonly uuid: string;
  readonly image: FileRef | null;
  readonly replyToText: string | null;
  readonly timestamp: string | null;
}

/** A member's answer to one of the account's own group texts, as its mark counts it. */
export interface GroupReceiptBackupRecord {
  readonly groupId: string;
  readonly uuid: string;
  readonly memberId: string;
  readonly answer: MemberAnswer;
}

export interface FileRecord {
  readonly ref: FileRef;
  readonly bytes: Uint8Array;
}

export interface EndRecord {
  readonly contacts: number;
  readonly messages: number;
  readonly files: number;
  /** Since version 2; a file of version 1 has none. */
  readonly groups: number;
  readonly groupMessages: number;
  readonly groupReceipts: number;
}

export type BackupRecord =
  | { readonly kind: 'account'; readonly account: AccountRecord }
  | { readonly kind: 'contact'; readonly contact: ContactRecord }
  | { readonly kind: 'messages'; readonly messages: readonly MessageRecord[] }
  | { readonly kind: 'group'; readonly group: GroupBackupRecord }
  | { readonly kind: 'groupMessages'; readonly messages: readonly GroupMessageBackupRecord[] }
  | { readonly kind: 'groupReceipts'; readonly receipts: readonly GroupReceiptBackupRecord[] }
  | { readonly kind: 'file'; readonly file: FileRecord }
  | { readonly kind: 'end'; readonly end: EndRecord };

const encoder = new TextEncoder();
const json = (value: unknown) => encoder.encode(JSON.stringify(value));

/**
 * What a contact's and a group's message share, in the order the file holds it: a fixed order of
 * fields keeps a million of them small.
 */
type MessageBodyTuple = [
  string | null,
  0 | 1,
  0 | 1,
  number | null,
  0 | 1,
  string | null,
  FileRef | null,
  string | null,
  string | null,
];

/** A message as the file holds it: the contact, then the body. */
type MessageTuple = [string, ...MessageBodyTuple];

/** A group message: the group and the sender, then the body; later writers may append fields, which readers skip. */
type GroupMessageTuple = [string, string, ...MessageBodyTuple];

const bit = (flag: boolean): 0 | 1 => (flag ? 1 : 0);

function bodyTuple(m: MessageBody): MessageBodyTuple {
  return [
    m.message,
    bit(m.isMine),
    bit(m.isRead),
    m.status,
    bit(m.isEdited),
    m.uuid,
    m.image,
    m.replyToText,
    m.timestamp,
  ];
}

export function encodeRecord(record: BackupRecord): FramedRecord {
  switch (record.kind) {
    case 'account':
      return { type: RecordType.account, body: json(record.account) };
    case 'contact':
      return { type: RecordType.contact, body: json(record.contact) };
    case 'messages':
      return {
        type: RecordType.messages,
        body: json(record.messages.map((m): MessageTuple => [m.contactId, ...bodyTuple(m)])),
      };
    case 'group':
      return { type: RecordType.group, body: json(record.group) };
    case 'groupMessages':
      return {
        type: RecordType.groupMessages,
        body: json(record.messages.map((m): GroupMessageTuple => [m.groupId, m.senderId, ...bodyTuple(m)])),
      };
    case 'groupReceipts':
      return {
        type: RecordType.groupReceipts,
        body: json(record.receipts.map((r) => [r.groupId, r.uuid, r.memberId, r.answer])),
      };
    case 'file': {
      const body = new Uint8Array(4 + record.file.bytes.length);
      new DataView(body.buffer).setUint32(0, record.file.ref);
      body.set(record.file.bytes, 4);
      return { type: RecordType.file, body };
    }
    case 'end':
      return { type: RecordType.end, body: json(record.end) };
  }
}

/** Field checks; any mismatch is damage. */
class Fields {
  constructor(private readonly _value: Record<string, unknown>) {}

  static of(value: unknown): Fields {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw damaged();
    return new Fields(value as Record<string, unknown>);
  }

  text(name: string): string {
    const v = this._value[name];
    if (typeof v !== 'string') throw damaged();
    return v;
  }

  textOrNull(name: string): string | null {
    const v = this._value[name];
    return v === null ? null : this.text(name);
  }

  count(name: string): number {
    const v = this._value[name];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw damaged();
    return v;
  }

  /** A count a file of an earlier version does not have: absent is none. */
  countSince(name: string): number {
    return this._value[name] === undefined ? 0 : this.count(name);
  }

  list(name: string): unknown[] {
    const v = this._value[name];
    if (!Array.isArray(v)) throw damaged();
    return v;
  }

  refOrNull(name: string): FileRef | null {
    return this._value[name] === null ? null : this.count(name);
  }

  flag(name: string): boolean {
    const v = this._value[name];
    if (typeof v !== 'boolean') throw damaged();
    return v;
  }

  texts(name: string): string[] {
    const v = this._value[name];
    if (!Array.isArray(v) || !v.every((t) => typeof t === 'string')) throw damaged();
    return v as string[];
  }

  textsOrNull(name: string): string[] | null {
    return this._value[name] === null ? null : this.texts(name);
  }
}

function damaged(): BackupError {
  return new BackupError('damaged');
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(decoder.decode(body));
  } catch {
    throw damaged();
  }
}

/** Two groups of four digits: the id names files and store keys, so nothing else passes. */
const ACCOUNT_ID = /^\d{4}-\d{4}$/;

function accountFrom(f: Fields): AccountRecord {
  const id = f.text('id');
  if (!ACCOUNT_ID.test(id)) throw damaged();
  return {
    id,
    nickname: f.text('nickname'),
    publicKey: f.text('publicKey'),
    privateKey: f.text('privateKey'),
    avatar: f.refOrNull('avatar'),
    withMessages: f.flag('withMessages'),
  };
}

function contactFrom(f: Fields): ContactRecord {
  return {
    id: f.text('id'),
    name: f.textOrNull('name'),
    publicKey: f.textOrNull('publicKey'),
    avatar: f.refOrNull('avatar'),
    wallpaper: f.refOrNull('wallpaper'),
    chatPin: f.textOrNull('chatPin'),
    features: f.textsOrNull('features'),
    plainPictureNotice: f.flag('plainPictureNotice'),
    verified: f.flag('verified'),
    unreadable: f.texts('unreadable'),
  };
}

const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isBit = (v: unknown): v is 0 | 1 => v === 0 || v === 1;
const isCountOrNull = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0);

/** What a contact's and a group's stored message share, in the order both tuples carry it. */
export type MessageBody = Omit<MessageRecord, 'contactId'>;

function messageBodyFrom(fields: readonly unknown[]): MessageBody {
  const [message, isMine, isRead, status, isEdited, uuid, image, replyToText, timestamp] = fields;
  const valid =
    isTextOrNull(message) &&
    isBit(isMine) &&
    isBit(isRead) &&
    (status === null || (typeof status === 'number' && Number.isSafeInteger(status))) &&
    isBit(isEdited) &&
    isTextOrNull(uuid) &&
    isCountOrNull(image) &&
    isTextOrNull(replyToText) &&
    isTextOrNull(timestamp);
  if (!valid) throw damaged();
  return {
    message,
    isMine: isMine === 1,
    isRead: isRead === 1,
    status,
    isEdited: isEdited === 1,
    uuid,
    image,
    replyToText,
    timestamp,
  };
}

function messageFrom(value: unknown): MessageRecord {
  if (!Array.isArray(value) || value.length !== 10) throw damaged();
  const [contactId, ...body] = value as unknown[];
  if (typeof contactId !== 'string') throw damaged();
  return { contactId, ...messageBodyFrom(body) };
}

const MEMBERSHIPS: ReadonlySet<unknown> = new Set(Object.values(GroupMembership));

function groupFrom(f: Fields): GroupBackupRecord {
  const membership = f.text('membership');
  if (!MEMBERSHIPS.has(membership)) throw damaged();
  const version = f.count('version');
  if (version < 1) throw damaged();
  const members = f.list('members').map((value) => {
    const m = Fields.of(value);
    return { id: m.text('id'), name: m.text('name'), publicKey: m.textOrNull('publicKey') };
  });
  if (new Set(members.map((m) => m.id)).size !== members.length) throw damaged();
  return {
    id: f.text('id'),
    name: f.text('name'),
    creatorId: f.text('creatorId'),
    version,
    membership: membership as GroupMembership,
    createdAt: f.textOrNull('createdAt'),
    chatPin: f.textOrNull('chatPin'),
    members,
  };
}

function groupMessageFrom(value: unknown): GroupMessageBackupRecord {
  if (!Array.isArray(value) || value.length < 11) throw damaged();
  const [groupId, senderId, ...rest] = value as unknown[];
  const body = messageBodyFrom(rest);
  const { status, uuid } = body;
  if (typeof groupId !== 'string' || typeof senderId !== 'string' || status === null || uuid === null) {
    throw damaged();
  }
  return { groupId, senderId, ...body, status, uuid };
}

const ANSWERS: ReadonlySet<unknown> = new Set(Object.values(MemberAnswer));

function groupReceiptFrom(value: unknown): GroupReceiptBackupRecord {
  if (!Array.isArray(value) || value.length < 4) throw damaged();
  const [groupId, uuid, memberId, answer] = value as unknown[];
  const valid =
    typeof groupId === 'string' &&
    typeof uuid === 'string' &&
    typeof memberId === 'string' &&
    ANSWERS.has(answer);
  if (!valid) throw damaged();
  return { groupId, uuid, memberId, answer: answer as MemberAnswer };
}

export function decodeRecord({ type, body }: FramedRecord): BackupRecord {
  switch (type) {
    case RecordType.account:
      return { kind: 'account', account: accountFrom(Fields.of(parseJson(body))) };
    case RecordType.contact:
      return { kind: 'contact', contact: contactFrom(Fields.of(parseJson(body))) };
    case RecordType.messages: {
      const list = parseJson(body);
      if (!Array.isArray(list)) throw damaged();
      return { kind: 'messages', messages: list.map(messageFrom) };
    }
    case RecordType.group:
      return { kind: 'group', group: groupFrom(Fields.of(parseJson(body))) };
    case RecordType.groupMessages: {
      const list = parseJson(body);
      if (!Array.isArray(list)) throw damaged();
      return { kind: 'groupMessages', messages: list.map(groupMessageFrom) };
    }
    case RecordType.groupReceipts: {
      const list = parseJson(body);
      if (!Array.isArray(list)) throw damaged();
      return { kind: 'groupReceipts', receipts: list.map(groupReceiptFrom) };
    }
    case RecordType.file: {
      if (body.length < 4) throw damaged();
      const ref = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0);
      return { kind: 'file', file: { ref, bytes: body.subarray(4) } };
    }
    case RecordType.end: {
      const f = Fields.of(parseJson(body));
      return {
        kind: 'end',
        end: {
          contacts: f.count('contacts'),
          messages: f.count('messages'),
          files: f.count('files'),
          groups: f.countSince('groups'),
          groupMessages: f.countSince('groupMessages'),
          groupReceipts: f.countSince('groupReceipts'),
        },
      };
    }
  }
}

/**
 * Checks the order the writer keeps: the account first and once, files before their first use
 * (the account's picture may follow it), messages only to contacts given before, group messages
 * and receipts only in groups given before, counts that match the end record, nothing after it.
 * Fed every record of a pass; `finish` gives the account.
 */
export class RecordOrder {
  private _account: AccountRecord | null = null;
  private readonly _files = new Set<FileRef>();
  private readonly _contacts = new Set<string>();
  private readonly _groups = new Set<string>();
  private _messages = 0;
  private _groupMessages = 0;
  private _groupReceipts = 0;
  private _ended = false;

  check(record: BackupRecord): void {
    if (this._ended || (this._account === null) !== (record.kind === 'account')) throw damaged();
    const usesFile = (ref: FileRef | null) => {
      if (ref !== null && !this._files.has(ref)) throw damaged();
    };
    switch (record.kind) {
      case 'account':
        // Its picture may follow it: the account always comes first.
        this._account = record.account;
        return;
      case 'file':
        if (this._files.has(record.file.ref)) throw damaged();
        this._files.add(record.file.ref);
        return;
      case 'contact':
        if (this._contacts.has(record.contact.id)) throw damaged();
        this._contacts.add(record.contact.id);
        usesFile(record.contact.avatar);
        usesFile(record.contact.wallpaper);
        return;
      case 'messages':
        for (const m of record.messages) {
          if (!this._contacts.has(m.contactId)) throw damaged();
          usesFile(m.image);
        }
        this._messages += record.messages.length;
        return;
      case 'group':
        if (this._groups.has(record.group.id)) throw damaged();
        this._groups.add(record.group.id);
        return;
      case 'groupMessages':
        for (const m of record.messages) {
          if (!this._groups.has(m.groupId)) throw damaged();
          usesFile(m.image);
        }
        this._groupMessages += record.messages.length;
        return;
      case 'groupReceipts':
        if (!record.receipts.every((r) => this._groups.has(r.groupId))) throw damaged();
        this._groupReceipts += record.receipts.length;
        return;
      case 'end': {
        const a = this._account!;
        const e = record.end;
        const counted: EndRecord = {
          contacts: this._contacts.size,
          messages: this._messages,
          files: this._files.size,
          groups: this._groups.size,
          groupMessages: this._groupMessages,
          groupReceipts: this._groupReceipts,
        };
        const same = (Object.keys(counted) as (keyof EndRecord)[]).every((k) => e[k] === counted[k]);
        const anyMessages = counted.messages + counted.groupMessages + counted.groupReceipts > 0;
        if (!same || (!a.withMessages && anyMessages)) throw damaged();
        usesFile(a.avatar);
        this._ended = true;
        return;
      }
    }
  }

  finish(): AccountRecord {
    if (!this._ended || this._account === null) throw damaged();
    return this._account;
  }
}

export async function addRecord(writer: BackupWriter, record: BackupRecord): Promise<void> {
  const { type, body } = encodeRecord(record);
  await writer.add(type, body);
}

/**
 * One pass over the opened file: every record decoded and checked for its place; gives the
 * account record when the whole file has been read and found whole.
 */
export async function* readRecords(
  opened: OpenedBackup,
  progress?: PassProgress,
): AsyncGenerator<BackupRecord, AccountRecord> {
  const order = new RecordOrder();
  for await (const framed of opened.records(progress)) {
    const record = decodeRecord(framed);
    order.check(record);
    yield record;
  }
  return order.finish();
}
