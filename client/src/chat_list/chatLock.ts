// The chat lock: setting and removing a chat PIN from the contact options, and the access dialog
// before a locked conversation opens. The lock lives in the contact's "chat_pin" column, in the
// hash form of chatPinHash.ts (older values may hold a PIN as typed).
//
// ChatLockHost is what the chat list screen hands in:
//   - `screen`: the chat list screen itself; the dialogs and notices appear over it;
//   - `loadData()`: reloads the list (its `loadData`); the lock does not wait for it.

import { dropped } from '../app/dropped';
import type { Navigator } from '../app/Navigator';
import type { ScreenState } from '../app/ScreenState';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { ChatAccessDialog } from './ChatAccessDialog';
import { chatPinMatches, hashChatPin } from './chatPinHash';
import { showOverHostDialog, ORANGE_ACCENT, type OverHostDialog } from './OverHostDialog';

export interface ChatLockHost {
  readonly screen: ScreenState;
  loadData(): void;
}

async function writeChatPin(contactId: string, value: string | null): Promise<void> {
  try {
    await DatabaseHelper.instance.updateContactField(contactId, 'chat_pin', value);
  } catch (e) {
    // Not reported: the list shows whatever the reload finds.
    dropped('chat lock write', e);
  }
}

/** Sets the lock (no chat PIN yet) or removes it (one is set); returns at once. */
export function handleChatLock(host: ChatLockHost, contactId: string, chatPin: string | null): void {
  if (chatPin === null) {
    showOverHostDialog(
      host.screen.nav,
      { hint: 'PIN für diesen Chat', pin: true },
      async (dialog: OverHostDialog) => {
        if (dialog.text === '') return;
        await writeChatPin(contactId, await hashChatPin(dialog.text));
        host.loadData();
        dialog.close();
      },
      'CHAT SPERREN',
    );
    return;
  }
  showOverHostDialog(
    host.screen.nav,
    { hint: 'Bisherige PIN eingeben', pin: true },
    async (dialog: OverHostDialog) => {
      if (await chatPinMatches(dialog.text, chatPin)) {
        await writeChatPin(contactId, null);
        host.loadData();
        dialog.close();
      } else if (dialog.mounted) {
        dialog.close();
        host.screen.nav.showNotice('PIN inkorrekt!', 'error');
      }
    },
    'SPERRE LÖSCHEN',
    ORANGE_ACCENT,
  );
}

/** The access dialog "ZUGANG GESPERRT"; true if and only if the matching chat PIN was entered. */
export async function authenticateChat(nav: Navigator, chatPin: string): Promise<boolean> {
  const result = await nav.push<boolean>(new ChatAccessDialog(chatPin), {
    kind: 'dialog',
    back: 'close',
    outsideTap: 'ignore',
  });
  return result === true;
}
