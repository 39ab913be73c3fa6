import type { MessagePlace } from '../store/DatabaseHelper';
import { MessageStatus, type BubbleRow } from '../store/rows';

// How a stored message row reads on screen.

export const SYSTEM_UUID = 'system';
export const EDITED_MARK = ' (bearbeitet)';
export const SNAPSHOT_SENT_TEXT = '📸 Bild gesendet';
export const SNAPSHOT_RECEIVED_TEXT = '📸 Foto empfangen';

/** A row that records a chat clearing: a pill without actions. */
export function isSystemNotice(row: BubbleRow): boolean {
  return row.uuid === SYSTEM_UUID;
}

/** The stored text, without the edit mark. */
export function messageText(row: BubbleRow): string {
  return row.message ?? '';
}

export type StatusMark = 'sent' | 'delivered' | 'read';

/** One hollow circle, two hollow, two filled; nothing for an unknown status. */
export function statusMarkOf(row: BubbleRow): StatusMark | null {
  switch (row.msg_status ?? MessageStatus.sent) {
    case MessageStatus.sent:
      return 'sent';
    case MessageStatus.delivered:
      return 'delivered';
    case MessageStatus.read:
      return 'read';
    default:
      return null;
  }
}

/** Negative when `a` comes before `b` in the conversation: by time (rows without one first), then by row. */
export function comparePlaces(a: MessagePlace, b: MessagePlace): number {
  if (a.timestamp !== b.timestamp) {
    if (a.timestamp === null) return -1;
    if (b.timestamp === null) return 1;
    return a.timestamp < b.timestamp ? -1 : 1;
  }
  return a.id - b.id;
}

/** Every column of the two rows holds the same value. */
export function sameRow(a: BubbleRow, b: BubbleRow): boolean {
  return (Object.keys(a) as (keyof BubbleRow)[]).every((k) => a[k] === b[k]);
}
