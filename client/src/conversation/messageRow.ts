import type { MessageRow } from '../store/DatabaseHelper';

// How a stored message row reads on screen. Rows come from SQLite as maps of column values.

export const SYSTEM_UUID = 'system';
export const EDITED_MARK = ' (bearbeitet)';
export const SNAPSHOT_SENT_TEXT = '📸 Bild gesendet';

/** A row that records a chat clearing: a pill without actions. */
export function isSystemNotice(row: MessageRow): boolean {
  return row.uuid === SYSTEM_UUID;
}

export function isOwn(row: MessageRow): boolean {
  return Number(row.is_mine) === 1;
}

export function isEdited(row: MessageRow): boolean {
  return Number(row.is_edited) === 1;
}

/** The stored text, without the edit mark. */
export function messageText(row: MessageRow): string {
  return typeof row.message === 'string' ? row.message : '';
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export type StatusMark = 'sent' | 'delivered' | 'read';

/** One hollow circle, two hollow, two filled; nothing for an unknown status. */
export function statusMarkOf(row: MessageRow): StatusMark | null {
  const status = row.msg_status;
  if (status === null || status === undefined) return 'sent';
  switch (Number(status)) {
    case 0:
      return 'sent';
    case 1:
      return 'delivered';
    case 2:
      return 'read';
    default:
      return null;
  }
}
