/*
 * Copies text to the system clipboard through Capacitor's plugin, which takes it as `string`.
 */
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../types';

export function createAndroidClipboard() {
  return {
    writeText: (text) => ClipboardPlugin.write({ string: text }),
  } satisfies Clipboard;
}
