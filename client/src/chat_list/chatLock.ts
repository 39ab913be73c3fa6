// The chat lock: setting and removing a chat PIN from the contact options or a group's sheet, and
// the access dialog before a locked conversation opens. The lock lives in the contact's (or the
// group's) "chat_pin" column, in the hash form of chatPinHash.ts (older values may hold a PIN as typed).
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

async function writeContactPin(contactId: string, value: string | null): Promise<void> {
  await DatabaseHelper.instance.updateContactField(contactId, 'chat_pin', value);
}

/** Sets the lock (no chat PIN yet) or removes it (one is set); returns at once. */
export function handleChatLock(chatList: ReloadableList, contactId: string, chatPin: string | null): void {
  handleLock(
    chatList.nav,
    chatPin,
    (value) => writeContactPin(contactId, value),
    () => void chatList.loadData(),
  );
}

/**
 * The lock's two dialogs for any conversation: `write` stores the new "chat_pin" value (null
 * removes the lock), `reload` shows the change; a group's sheet uses it as the contact options do.
 */
export function handleLock(
  nav: Navigator,
  chatPin: string | null,
  write: (value: string | null) => Promise<void>,
  reload: () => void,
): void {
  const store = async (value: string | null) => {
    try {
      await write(value);
    } catch (e) {
      // Not reported: the list shows whatever the reload finds.
      dropped('chat lock write', e);
    }
  };
  if (chatPin === null) {
    showOverHostDialog(
      nav,
      { hint: 'PIN für diesen Chat', pin: true },
      async (dialog: OverHostDialog) => {
        if (dialog.text === '') return;
        await store(await hashChatPin(dialog.text));
        reload();
        dialog.close();
      },
      'CHAT SPERREN',
    );
    return;
  }
  showOverHostDialog(
    nav,
    { hint: 'Bisherige PIN eingeben', pin: true },
    async (dialog: OverHostDialog) => {
      if (await chatPinMatches(dialog.text, chatPin)) {
        await store(null);
        reload();
        dialog.close();
      } else if (dialog.mounted) {
        dialog.close();
        nav.showNotice('PIN inkorrekt!', 'error');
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
