import type { ChatRow } from '../store/rows';

export const NO_MESSAGE_TEXT = 'Starte eine Nachricht...';
export const EMPTY_LIST_TEXT = 'Noch keine Chats vorhanden.';

/** The leading circle's letter: the name's first character (a whole code point), upper-cased. */
export function initialOf(name: unknown): string {
  const first = typeof name === 'string' ? Array.from(name)[0] : undefined;
  return first === undefined ? '?' : first.toUpperCase();
}

export function subtitleOf(row: ChatRow): string {
  return row.last_message ?? NO_MESSAGE_TEXT;
}
