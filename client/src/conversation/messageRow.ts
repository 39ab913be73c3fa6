import { MessageStatus, type MessageRow } from '../store/rows';

// How a stored message row reads on screen.

export const SYSTEM_UUID = 'system';
export const EDITED_MARK = ' (bearbeitet)';
export const SNAPSHOT_SENT_TEXT = '📸 Bild gesendet';

/** A row that records a chat clearing: a pill without actions. */
export function isSystemNotice(row: MessageRow): boolean {
  return row.uuid === SYSTEM_UUID;
}

/** The stored text, without the edit mark. */
export function messageText(row: MessageRow): string {
  return row.message ?? '';
}

export type StatusMark = 'sent' | 'delivered' | 'read';

/** One hollow circle, two hollow, two filled; nothing for an unknown status. */
export function statusMarkOf(row: MessageRow): StatusMark | null {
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
