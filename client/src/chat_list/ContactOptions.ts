// The contact options: the sheet of a long press on a chat list entry, and its six actions on
// that one contact. The sheet, dialogs and notices appear over the chat list; its account session
// sends "clear_chat"; every change ends with a reload of the list.

import { dropped } from '../app/dropped';
import { pickImage } from '../app/imagePicking';
import { ScreenState } from '../app/ScreenState';
import { SYSTEM_UUID } from '../conversation/messageRow';
import { clearChatRecord } from '../net/wire';
import { DatabaseHelper } from '../store/DatabaseHelper';
import type { SessionScreen } from '../session/AccountSession';
import { handleChatLock, type ReloadableList } from './chatLock';
import { showOverHostDialog, type OverHostDialog } from '../ui/OverHostDialog';

export const CLEARED_BY_ME_TEXT = 'Du hast den Chat geleert.';
export const GALLERY_FAILED_NOTICE = 'Galerie konnte nicht geöffnet werden.';

export interface ContactListScreen extends SessionScreen, ReloadableList {}

export type ContactOption = 'rename' | 'wallpaper' | 'lock' | 'safetyNumber' | 'clear' | 'delete';

export const CONTACT_OPTIONS: readonly ContactOption[] = [
  'rename',
  'wallpaper',
  'lock',
  'safetyNumber',
  'clear',
  'delete',
];

/** The sheet closes with the chosen entry as its result; outside or swiped away, with none. */
export class ContactOptionsSheet extends ScreenState {
  constructor(
    readonly contactId: string,
    readonly name: string,
    readonly chatPin: string | null,
  ) {
    super();
  }

  get locked(): boolean {
    return this.chatPin !== null;
  }

  choose(option: ContactOption): void {
    if (this.mounted) this.nav.remove(this, option);
  }
}

/** Shows the options sheet and returns at once; the chosen action starts once the sheet is closed. */
export function openOptions(
  chatList: ContactListScreen,
  contactId: string,
  name: string,
  chatPin: string | null,
): void {
  const sheet = new ContactOptionsSheet(contactId, name, chatPin);
  void chatList.nav
    .push<ContactOption>(sheet, { kind: 'sheet', label: `Optionen für ${name}` })
    .then((option) => {
      switch (option) {
        case 'rename':
          return _renameContact(chatList, contactId, name);
        case 'wallpaper':
          return _setWallpaper(chatList, contactId);
        case 'lock':
          return handleChatLock(chatList, contactId, chatPin);
        case 'safetyNumber':
          return _showSafetyNumber(chatList, contactId, name);
        case 'clear':
          return _clearChatOnBothSides(chatList, contactId);
        case 'delete':
          return _deleteContact(chatList, contactId);
        case undefined:
          return;
      }
    });
}

/** "Sicherheitsnummer": its screen; the list reloads when it closes, for the verified mark. */
async function _showSafetyNumber(
  chatList: ContactListScreen,
  contactId: string,
  name: string,
): Promise<void> {
  await chatList.nav.push(chatList.nav.routes.safetyNumber(chatList.session, contactId, name));
  await chatList.loadData();
}

/** "UMBENENNEN": the name is stored exactly as typed, also unchanged or empty; the contact is not told. */
function _renameContact(chatList: ContactListScreen, contactId: string, name: string): void {
  showOverHostDialog(
    chatList.nav,
    { label: 'Name', initialText: name },
    async (dialog: OverHostDialog) => {
      try {
        await DatabaseHelper.instance.updateContactName(contactId, dialog.text);
      } catch (e) {
        // Not reported: the list shows whatever the reload finds.
        dropped('rename contact', e);
      }
      void chatList.loadData();
      dialog.close();
    },
    'UMBENENNEN',
  );
}

/** "Hintergrund wählen": the picked file's path is stored as it is; a cancelled pick keeps the old one. */
async function _setWallpaper(chatList: ContactListScreen, contactId: string): Promise<void> {
  try {
    const path = await pickImage();
    if (path === null) return;
    await DatabaseHelper.instance.updateContactField(contactId, 'wallpaper_path', path);
  } catch (e) {
    dropped('set wallpaper', e);
    if (chatList.mounted) chatList.nav.showNotice(GALLERY_FAILED_NOTICE, 'error');
    return;
  }
  await chatList.loadData();
}

/**
 * "Chat leeren (Beide Seiten)": the record goes as plain JSON, in its place among what the user
 * sent, and what still waited to go to the contact never goes; the notice is stored only after the
 * old messages are gone, so that it survives the clearing.
 */
async function _clearChatOnBothSides(chatList: ContactListScreen, contactId: string): Promise<void> {
  const { outbox, accountId } = chatList.session;
  try {
    await outbox.clearChat(contactId, clearChatRecord(accountId), async (tx) => {
      await tx.clearHistory(contactId);
      await tx.addMessage(contactId, CLEARED_BY_ME_TEXT, true, { isRead: true, uuid: SYSTEM_UUID });
    });
  } catch (e) {
    dropped('clear chat', e);
  }
  await chatList.loadData();
}

/** "Kontakt löschen": the contact and its messages; nothing is sent, the wallpaper file stays. */
async function _deleteContact(chatList: ContactListScreen, contactId: string): Promise<void> {
  try {
    await DatabaseHelper.instance.deleteContact(contactId);
  } catch (e) {
    dropped('delete contact', e);
  }
  await chatList.loadData();
}
