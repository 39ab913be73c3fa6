// The chat lock: setting and removing a chat PIN from the contact options, and the access dialog
// before a locked conversation opens. The lock lives in the contact's "chat_pin" column, in the
// hash form of chatPinHash.ts (older values may hold a PIN as typed).
// The dialogs and notices appear over the chat list, which reloads after a change; the lock does
// not wait for the reload.

import { dropped } from '../app/dropped';
import type { Navigator } from '../app/Navigator';
import type { ScreenState } from '../app/ScreenState';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { ChatAccessDialog } from './ChatAccessDialog';
import { chatPinMatches, hashChatPin } from './chatPinHash';
import { ORANGE_ACCENT } from '../ui/colors';
import { showOverHostDialog, type OverHostDialog } from '../ui/OverHostDialog';

/** The chat list as the lock and the options see it: a screen that can reload its rows. */
export interface ReloadableList extends ScreenState {
  loadData(): Promise<void>;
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
export function handleChatLock(chatList: ReloadableList, contactId: string, chatPin: string | null): void {
  if (chatPin === null) {
    showOverHostDialog(
      chatList.nav,
      { hint: 'PIN für diesen Chat', pin: true },
      async (dialog: OverHostDialog) => {
        if (dialog.text === '') return;
        await writeChatPin(contactId, await hashChatPin(dialog.text));
        void chatList.loadData();
        dialog.close();
      },
      'CHAT SPERREN',
    );
    return;
  }
  showOverHostDialog(
    chatList.nav,
    { hint: 'Bisherige PIN eingeben', pin: true },
    async (dialog: OverHostDialog) => {
      if (await chatPinMatches(dialog.text, chatPin)) {
        await writeChatPin(contactId, null);
        void chatList.loadData();
        dialog.close();
      } else if (dialog.mounted) {
        dialog.close();
        chatList.nav.showNotice('PIN inkorrekt!', 'error');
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
