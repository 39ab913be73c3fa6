import { OWN_SENDER_NAME } from '../groups/groupText';
import { SYSTEM_SENDER_ID, type GroupListRow } from '../store/groupQueries';
import type { ChatRow } from '../store/rows';
import { NO_MESSAGE_TEXT } from './chatRowText';

/** One entry of the chat list: a contact or a group. */
export type ChatListEntry =
  | { readonly kind: 'contact'; readonly row: ChatRow }
  | { readonly kind: 'group'; readonly row: GroupListRow };

/** A group's place in time: its newest row, or its making while it has none. */
function groupTime(row: GroupListRow): string | null {
  return row.last_timestamp ?? row.created_at;
}

/**
 * Contacts and groups, newest first together. Both lists come sorted from the store; they are
 * merged so that a contact's order among contacts stays as the store gave it.
 */
export function chatListEntries(
  contacts: readonly ChatRow[],
  groups: readonly GroupListRow[],
): ChatListEntry[] {
  const entries: ChatListEntry[] = [];
  let g = 0;
  for (const row of contacts) {
    const time = row.last_timestamp;
    while (g < groups.length && (time === null || (groupTime(groups[g]!) ?? '') > time)) {
      entries.push({ kind: 'group', row: groups[g++]! });
    }
    entries.push({ kind: 'contact', row });
  }
  while (g < groups.length) entries.push({ kind: 'group', row: groups[g++]! });
  return entries;
}

/** A group's second line: its newest text with its sender's name, or the group's own line. */
export function groupSubtitleOf(row: GroupListRow, ownId: string): string {
  if (row.last_message === null) return NO_MESSAGE_TEXT;
  if (row.last_sender_id === SYSTEM_SENDER_ID) return row.last_message;
  const sender =
    row.last_sender_id === ownId ? OWN_SENDER_NAME : (row.last_sender_name ?? row.last_sender_id);
  return `${sender}: ${row.last_message}`;
}
