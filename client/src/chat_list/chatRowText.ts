import type { ChatRow } from '../store/DatabaseHelper';

export const NO_MESSAGE_TEXT = 'Starte eine Nachricht...';
export const EMPTY_LIST_TEXT = 'Noch keine Chats vorhanden.';

/** The leading circle's letter: the name's first character (a whole code point), upper-cased. */
export function initialOf(name: unknown): string {
  const first = typeof name === 'string' ? Array.from(name)[0] : undefined;
  return first === undefined ? '?' : first.toUpperCase();
}

/** A missing or non-numeric count counts as 0. */
export function unreadCountOf(row: ChatRow): number {
  const count = Number(row.unread_count ?? 0);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

export function subtitleOf(row: ChatRow): string {
  return typeof row.last_message === 'string' ? row.last_message : NO_MESSAGE_TEXT;
}

/** The stored chat PIN, or null for an open chat; any stored text locks, so the mark and the PIN check agree. */
export function chatPinOf(row: ChatRow): string | null {
  return typeof row.chat_pin === 'string' ? row.chat_pin : null;
}
