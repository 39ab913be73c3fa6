/*
 * Writes text to the system clipboard through the browser's asynchronous API.
 */
import type { Clipboard } from '../types';

export function createWebClipboard() {
  return {
    writeText: (text) => navigator.clipboard.writeText(text),
  } satisfies Clipboard;
}
