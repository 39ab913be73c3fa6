// What travels inside a group's sealed records, and how a received one is read. Every field is
// checked here, before anything is looked up or stored.

import { MAX_ID_LENGTH, MAX_KEY_TEXT_LENGTH, MAX_SIGNATURE_TEXT_LENGTH } from '@ostrel/protocol';
import { MAX_LONG_TEXT_BYTES } from '../crypto/textCipher';

/** Room for a family, a team or a class; a state of this many members stays far below an event's size. */
export const MAX_GROUP_MEMBERS = 256;
export const MAX_GROUP_NAME_LENGTH = 64;
/** A quote is as long as the text it quotes can be. */
const MAX_TEXT_BYTES = MAX_LONG_TEXT_BYTES;
const MAX_UUID_LENGTH = 64;
const MAX_NAME_LENGTH = 256;
/** One receipt answers this many texts at most; a longer backlog takes several. */
export const MAX_RECEIPT_UUIDS = 256;
/**
 * A picture as large as a one-to-one picture may be at the relay's default frame of 14 MiB: sealed
 * and in Base64 it is a third larger, and still fits one frame.
 */
export const MAX_GROUP_PICTURE_BYTES = 10 * 1024 * 1024;

export interface GroupMemberEntry {
  id: string;
  name: string;
  pub_key: string;
}

/**
 * The group as its creator last set it: only the creator sends it, with a higher version each time,
 * signed with its own key, so that not even the relay can add a member (and its key) in its name.
 */
export interface GroupStateRecord {
  kind: 'group_state';
  group_id: string;
  name: string;
  creator_id: string;
  version: number;
  members: GroupMemberEntry[];
  /** The creator's signature over `signedStateBytes` of the rest. */
  signature: string;
}

export interface GroupTextRecord {
  kind: 'group_text';
  group_id: string;
  uuid: string;
  text: string;
  reply_to_text: string | null;
}

/** An edit of one of the sender's own texts. */
export interface GroupEditRecord {
  kind: 'group_edit';
  group_id: string;
  uuid: string;
  text: string;
}

export interface GroupLeaveRecord {
  kind: 'group_leave';
  group_id: string;
}

/** How far a member got with texts it received: stored, or seen in the open group. */
export const GroupReceiptStatus = { delivered: 'delivered', read: 'read' } as const;
export type GroupReceiptStatus = (typeof GroupReceiptStatus)[keyof typeof GroupReceiptStatus];

/** A member's answer to texts of one sender in the group, sealed to that sender only. */
export interface GroupReceiptRecord {
  kind: 'group_receipt';
  group_id: string;
  status: GroupReceiptStatus;
  uuids: readonly string[];
}

/** A picture's bytes as the picker made them, the same JPEG a one-to-one picture carries. */
export interface GroupPictureRecord {
  kind: 'group_picture';
  group_id: string;
  uuid: string;
  picture: Uint8Array;
}

export type GroupRecord =
  | GroupStateRecord
  | GroupTextRecord
  | GroupEditRecord
  | GroupLeaveRecord
  | GroupReceiptRecord
  | GroupPictureRecord;

const encoder = new TextEncoder();

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function isMessageText(value: unknown): value is string {
  return typeof value === 'string' && encoder.encode(value).length <= MAX_TEXT_BYTES;
}

function readMember(value: unknown): GroupMemberEntry | null {
  if (!isObject(value)) return null;
  const { id, name, pub_key } = value;
  if (!isText(id, MAX_ID_LENGTH) || !isText(name, MAX_NAME_LENGTH) || !isText(pub_key, MAX_KEY_TEXT_LENGTH)) {
    return null;
  }
  return { id, name, pub_key };
}

function readReceipt(r: Readonly<Record<string, unknown>>, groupId: string): GroupReceiptRecord | null {
  const { status, uuids } = r;
  if (status !== GroupReceiptStatus.delivered && status !== GroupReceiptStatus.read) return null;
  if (!Array.isArray(uuids) || uuids.length === 0 || uuids.length > MAX_RECEIPT_UUIDS) return null;
  const checked: string[] = [];
  for (const uuid of uuids as unknown[]) {
    if (!isText(uuid, MAX_UUID_LENGTH)) return null;
    checked.push(uuid);
  }
  return { kind: 'group_receipt', group_id: groupId, status, uuids: checked };
}

function readState(r: Readonly<Record<string, unknown>>, groupId: string): GroupStateRecord | null {
  const { name, creator_id, version, members, signature } = r;
  if (!isText(name, MAX_GROUP_NAME_LENGTH) || !isText(creator_id, MAX_ID_LENGTH)) return null;
  if (!isText(signature, MAX_SIGNATURE_TEXT_LENGTH)) return null;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) return null;
  if (!Array.isArray(members) || members.length > MAX_GROUP_MEMBERS) return null;
  const entries: GroupMemberEntry[] = [];
  for (const value of members as unknown[]) {
    const member = readMember(value);
    if (member === null) return null;
    entries.push(member);
  }
  // One entry per member, and the creator among them.
  if (new Set(entries.map((m) => m.id)).size !== entries.length) return null;
  if (!entries.some((m) => m.id === creator_id)) return null;
  return { kind: 'group_state', group_id: groupId, name, creator_id, version, members: entries, signature };
}

/**
 * The record in a sealed record's bytes, or null for anything malformed. A picture's bytes follow
 * its record's JSON after a zero byte, which JSON text never holds: the picture is carried as it
 * is, not a third larger in Base64.
 */
export function readGroupRecord(bytes: Uint8Array): GroupRecord | null {
  const end = bytes.indexOf(0);
  let value: unknown;
  try {
    value = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(end < 0 ? bytes : bytes.subarray(0, end)),
    );
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { kind, group_id: groupId } = value;
  if (!isText(groupId, MAX_UUID_LENGTH)) return null;
  if (kind === 'group_picture') {
    const picture = end < 0 ? null : bytes.subarray(end + 1);
    const { uuid } = value;
    if (!isText(uuid, MAX_UUID_LENGTH) || picture === null) return null;
    if (picture.length === 0 || picture.length > MAX_GROUP_PICTURE_BYTES) return null;
    return { kind, group_id: groupId, uuid, picture };
  }
  if (end >= 0) return null;
  switch (kind) {
    case 'group_state':
      return readState(value, groupId);
    case 'group_text': {
      const { uuid, text, reply_to_text } = value;
      if (!isText(uuid, MAX_UUID_LENGTH) || !isMessageText(text)) return null;
      if (reply_to_text !== null && !isMessageText(reply_to_text)) return null;
      return { kind, group_id: groupId, uuid, text, reply_to_text };
    }
    case 'group_edit': {
      const { uuid, text } = value;
      if (!isText(uuid, MAX_UUID_LENGTH) || !isMessageText(text)) return null;
      return { kind, group_id: groupId, uuid, text };
    }
    case 'group_leave':
      return { kind, group_id: groupId };
    case 'group_receipt':
      return readReceipt(value, groupId);
    default:
      return null;
  }
}

/**
 * What the creator signs: the state without its signature, its keys in one fixed order, after a
 * label that no other signed text of the app begins with.
 */
export function signedStateBytes(state: Omit<GroupStateRecord, 'signature'>): Uint8Array<ArrayBuffer> {
  const unsigned = {
    kind: state.kind,
    group_id: state.group_id,
    name: state.name,
    creator_id: state.creator_id,
    version: state.version,
    members: state.members.map((m) => ({ id: m.id, name: m.name, pub_key: m.pub_key })),
  };
  return encoder.encode(`ostrel group state\0${JSON.stringify(unsigned)}`);
}

export function groupRecordBytes(record: GroupRecord): Uint8Array {
  if (record.kind !== 'group_picture') return encoder.encode(JSON.stringify(record));
  const head = encoder.encode(
    JSON.stringify({ kind: record.kind, group_id: record.group_id, uuid: record.uuid }),
  );
  const bytes = new Uint8Array(head.length + 1 + record.picture.length);
  bytes.set(head);
  bytes.set(record.picture, head.length + 1);
  return bytes;
}
