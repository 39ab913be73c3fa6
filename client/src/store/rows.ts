import type { SqlRow, SqlValue } from '../platform/types';

// The rows the store hands out, typed, and how they are read from SQLite's column values. Flags
// are booleans here and 0/1 in the file; only the store converts between the two.

/** The delivery status of an own message, as `msg_status` stores it; received rows keep `sent`. */
export const MessageStatus = { sent: 0, delivered: 1, read: 2 } as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/** The six columns of `contacts`. */
export interface ContactRow {
  readonly id: string;
  readonly name: string | null;
  readonly public_key: string | null;
  readonly avatar_path: string | null;
  readonly wallpaper_path: string | null;
  /** Any stored text locks the chat (see chatPinHash.ts). */
  readonly chat_pin: string | null;
}

/** A contact with its newest message and its count of unread received messages. */
export interface ChatRow extends ContactRow {
  readonly last_message: string | null;
  readonly last_timestamp: string | null;
  readonly unread_count: number;
}

/** All columns of `messages`. */
export interface MessageRow {
  readonly id: number;
  readonly contact_id: string | null;
  readonly message: string | null;
  readonly is_mine: boolean;
  readonly is_read: boolean;
  /** A `MessageStatus`; null, or a value written by another version, is kept as found. */
  readonly msg_status: number | null;
  readonly is_edited: boolean;
  readonly uuid: string | null;
  readonly image_path: string | null;
  readonly reply_to_text: string | null;
  readonly timestamp: string | null;
}

/** What a bubble shows of a message, and its place in the conversation (`timestamp`, `id`). */
export type BubbleRow = Omit<MessageRow, 'contact_id' | 'is_read'>;

/** The columns of a `BubbleRow`, for statements that read nothing else. */
export const BUBBLE_COLUMNS =
  'id, message, is_mine, msg_status, is_edited, uuid, image_path, reply_to_text, timestamp';

/** The stored form of a flag. */
export function flagValue(flag: boolean): 0 | 1 {
  return flag ? 1 : 0;
}

function text(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function flag(value: SqlValue | undefined): boolean {
  return value !== null && value !== undefined && Number(value) === 1;
}

function numberOrNull(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** A missing or non-numeric count counts as 0. */
function count(value: SqlValue | undefined): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function contactRowFrom(row: SqlRow): ContactRow {
  return {
    id: String(row.id ?? ''),
    name: text(row.name),
    public_key: text(row.public_key),
    avatar_path: text(row.avatar_path),
    wallpaper_path: text(row.wallpaper_path),
    chat_pin: text(row.chat_pin),
  };
}

export function chatRowFrom(row: SqlRow): ChatRow {
  return {
    ...contactRowFrom(row),
    last_message: text(row.last_message),
    last_timestamp: text(row.last_timestamp),
    unread_count: count(row.unread_count),
  };
}

export function bubbleRowFrom(row: SqlRow): BubbleRow {
  return {
    id: Number(row.id),
    message: text(row.message),
    is_mine: flag(row.is_mine),
    msg_status: numberOrNull(row.msg_status),
    is_edited: flag(row.is_edited),
    uuid: text(row.uuid),
    image_path: text(row.image_path),
    reply_to_text: text(row.reply_to_text),
    timestamp: text(row.timestamp),
  };
}

export function messageRowFrom(row: SqlRow): MessageRow {
  return { ...bubbleRowFrom(row), contact_id: text(row.contact_id), is_read: flag(row.is_read) };
}
