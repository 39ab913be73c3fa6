/*
 * Tests the chat lock from its input dialog down to the stored value, with a stub chat list that
 * counts its reloads. handleChatLock shows a framed dialog that either sets or removes a lock,
 * depending on the value passed in; authenticateChat shows the access dialog and resolves to true
 * or false. Stored values come in two forms, a salted hash and a PIN kept as typed, and both have
 * to work for opening and for removal. Whatever the form, the entered text is compared exactly,
 * without trimming or conversion to a number.
 */
import { describe, expect, it } from 'vitest';
import type { Navigator } from '../../src/app/Navigator';
import { ChatAccessDialog } from '../../src/chat_list/ChatAccessDialog';
import { authenticateChat, handleChatLock } from '../../src/chat_list/chatLock';
import { chatPinMatches, isChatPinHash } from '../../src/chat_list/chatPinHash';
import { ACCENT_GREEN, ORANGE_ACCENT } from '../../src/ui/colors';
import { showOverHostDialog, OverHostDialog } from '../../src/ui/OverHostDialog';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { useDevice } from '../support/deviceFixture';

const OWN = '1111-1111';
const BOB = '2222-2222';
const EVE = '3333-3333';

const device = useDevice();

/**
 * Opens the account's database first, since the contacts are written into it. Eve is there as a
 * control: her row shows whether a lock on Bob spills over.
 */
async function openList() {
  const db = DatabaseHelper.instance;
  await db.initForAccount(OWN);
  await db.addContact(BOB, 'Bob', 'key-b');
  await db.addContact(EVE, 'Eve', 'key-e');
  return device.openChatList(OWN);
}

/**
 * Reads the value from the database rather than from the dialog. A missing contact and a contact
 * without a lock both give null.
 */
async function chatPinOf(id: string): Promise<string | null> {
  const rows = await DatabaseHelper.instance.getChatList();
  return (rows.find((r) => r.id === id)?.chat_pin ?? null) as string | null;
}

/**
 * Works directly after the call that opens the dialog, with no waiting, because the push puts the
 * entry on the stack synchronously.
 */
function framedDialog(nav: Navigator): OverHostDialog {
  const dialog = nav.find(OverHostDialog);
  if (!dialog) throw new Error('no framed dialog shown');
  return dialog;
}

/**
 * Types and confirms in one step and waits until the confirm action has finished, so stored values
 * can be checked right afterwards.
 */
async function submit(dialog: OverHostDialog, text: string): Promise<void> {
  dialog.setText(text);
  await dialog.confirm();
}

describe('framed input dialog', () => {
  it('runs the confirm action without closing, and closes on "Abbrechen", back and a tap outside', async () => {
    const { nav } = await openList();
    const seen: string[] = [];
    const show = () =>
      showOverHostDialog(
        nav,
        { hint: 'Hinweis', initialText: 'Bob' },
        (d) => void seen.push(d.text),
        'UMBENENNEN',
      );
    const dialog = show();
    expect(dialog.accent).toBe(ACCENT_GREEN);
    expect(dialog.text).toBe('Bob');
    await submit(dialog, 'Robert ');
    expect(seen).toEqual(['Robert ']);
    expect(dialog.mounted).toBe(true);
    dialog.close();
    expect(dialog.mounted).toBe(false);
    const second = show();
    nav.back();
    expect(second.mounted).toBe(false);
    const third = show();
    nav.tapOutside(third);
    expect(third.mounted).toBe(false);
    // Still a single entry: none of the three ways of leaving runs the confirm action. The space
    // after 'Robert' shows that the text is passed on untouched.
    expect(seen).toEqual(['Robert ']);
  });

  it('ignores a second BESTÄTIGEN while the first one still runs', async () => {
    const { nav } = await openList();
    let runs = 0;
    // Receives the resolve function of the action's promise, which lets the test hold the first
    // confirm open for as long as it needs.
    let release = () => {};
    const dialog = showOverHostDialog(
      nav,
      {},
      () => {
        runs++;
        return new Promise<void>((resolve) => (release = resolve));
      },
      'X',
    );
    const first = dialog.confirm();
    // Returns at once because the first confirm is still running. If it started the action again,
    // this await would block, as release() is called only afterwards.
    await dialog.confirm();
    release();
    await first;
    expect(runs).toBe(1);
  });
});

describe('setting and removing a chat lock', () => {
  it('"CHAT SPERREN" with an empty field stays open and stores nothing', async () => {
    const { nav, chatList } = await openList();
    handleChatLock(chatList, BOB, null);
    const dialog = framedDialog(nav);
    expect(dialog.title).toBe('CHAT SPERREN');
    expect(dialog.accent).toBe(ACCENT_GREEN);
    expect(dialog.field).toMatchObject({ hint: 'PIN für diesen Chat', pin: true });
    await submit(dialog, '');
    expect(dialog.mounted).toBe(true);
    expect(await chatPinOf(BOB)).toBeNull();
    // The reload count doubles as proof that nothing was saved: a successful change reloads the
    // list once, a refused one not at all.
    expect(chatList.loads).toBe(0);
  });

  it('stores the hash form of the PIN as typed, for that one contact only', async () => {
    const { nav, chatList } = await openList();
    handleChatLock(chatList, BOB, null);
    const dialog = framedDialog(nav);
    await submit(dialog, '0815 ');
    expect(dialog.mounted).toBe(false);
    expect(chatList.loads).toBe(1);
    const stored = (await chatPinOf(BOB))!;
    expect(isChatPinHash(stored)).toBe(true);
    // Not in it but by chance inside the random salt or digest.
    expect(stored.replace(/[0-9a-f]{32,}/g, '')).not.toContain('0815');
    // The space typed at the end is part of the PIN. '0815 ' matches and '0815' does not, so
    // neither storing nor checking may trim.
    expect(await chatPinMatches('0815 ', stored)).toBe(true);
    expect(await chatPinMatches('0815', stored)).toBe(false);
    expect(await chatPinOf(EVE)).toBeNull();
  });

  // Unlike the access dialog, a wrong entry here closes the dialog straight away and leaves the
  // message as a notice. '815' against '0815' would slip through if the two were compared as
  // numbers.
  it.each([
    { why: 'a wrong PIN', entered: '1235' },
    { why: 'an empty field', entered: '' },
    { why: 'the PIN without its leading zero', entered: '815' },
  ])('"SPERRE LÖSCHEN" with $why closes with "PIN inkorrekt!" and keeps the lock', async ({ entered }) => {
    const { nav, chatList } = await openList();
    await DatabaseHelper.instance.updateContactField(BOB, 'chat_pin', '0815');
    // The stored value given as third argument selects the mode: null offers to set a lock, a
    // value offers to remove it. It is also what the entry is checked against.
    handleChatLock(chatList, BOB, '0815');
    const dialog = framedDialog(nav);
    expect(dialog.title).toBe('SPERRE LÖSCHEN');
    expect(dialog.accent).toBe(ORANGE_ACCENT);
    expect(dialog.field.hint).toBe('Bisherige PIN eingeben');
    await submit(dialog, entered);
    expect(dialog.mounted).toBe(false);
    expect(nav.notice.value).toMatchObject({ text: 'PIN inkorrekt!', tone: 'error' });
    expect(await chatPinOf(BOB)).toBe('0815');
    expect(chatList.loads).toBe(0);
  });

  it.each([
    { why: 'a lock in the hash form', typed: false },
    { why: 'a PIN stored as typed', typed: true },
  ])('"SPERRE LÖSCHEN" with the right PIN removes $why', async ({ typed }) => {
    const { nav, chatList } = await openList();
    // Produces the same PIN in either form, written straight to the column as typed or sent
    // through the dialog, which hashes it. The steps after this are identical for both.
    if (typed) {
      await DatabaseHelper.instance.updateContactField(BOB, 'chat_pin', '4711');
    } else {
      handleChatLock(chatList, BOB, null);
      await submit(framedDialog(nav), '4711');
    }
    const stored = (await chatPinOf(BOB))!;
    handleChatLock(chatList, BOB, stored);
    const dialog = framedDialog(nav);
    await submit(dialog, '4711');
    expect(dialog.mounted).toBe(false);
    // Success is silent. A notice would appear only for a wrong PIN, so this tells the two closing
    // paths apart.
    expect(nav.notice.value).toBeNull();
    expect(await chatPinOf(BOB)).toBeNull();
  });
});

describe('access dialog', () => {
  // Locks Bob through the real dialog and returns the stored hash, so the access tests check
  // against a value made by the app itself and not a prepared one.
  async function lockedBob(nav: Navigator, chatList: Parameters<typeof handleChatLock>[0]) {
    handleChatLock(chatList, BOB, null);
    await submit(framedDialog(nav), '0815');
    return (await chatPinOf(BOB))!;
  }

  it('three wrong tries, each emptying the field, then the right one opens', async () => {
    const { nav, chatList } = await openList();
    const stored = await lockedBob(nav, chatList);
    // Held without await: the promise settles when the dialog closes, and the dialog still has to
    // be operated.
    const result = authenticateChat(nav, stored);
    const dialog = nav.find(ChatAccessDialog)!;
    // Each miss leaves the dialog mounted with an empty field and an error notice, so the right
    // PIN is accepted on the fourth try without reopening anything.
    for (const wrong of ['815', '0815 ', '']) {
      dialog.setPin(wrong);
      await dialog.open();
      expect(dialog.mounted).toBe(true);
      expect(dialog.pin).toBe('');
      expect(nav.notice.value).toMatchObject({ text: 'Zugriff verweigert!', tone: 'error' });
    }
    dialog.setPin('0815');
    await dialog.open();
    expect(dialog.mounted).toBe(false);
    await expect(result).resolves.toBe(true);
  });

  it('"Zurück" and back complete with false; a tap outside does nothing', async () => {
    const { nav, chatList } = await openList();
    const stored = await lockedBob(nav, chatList);
    const viaButton = authenticateChat(nav, stored);
    const dialog = nav.find(ChatAccessDialog)!;
    nav.tapOutside(dialog);
    expect(dialog.mounted).toBe(true);
    // The correct PIN is in the field but not submitted. Closing must still give false, since only
    // open() compares the entry.
    dialog.setPin('0815');
    dialog.close();
    await expect(viaButton).resolves.toBe(false);
    const viaBack = authenticateChat(nav, stored);
    // The dialog's entry is removed by the navigator here, without its own close(); the caller
    // must receive a plain false in this case as well.
    nav.back();
    await expect(viaBack).resolves.toBe(false);
  });

  it('a PIN stored as typed opens with exactly that text', async () => {
    const { nav } = await openList();
    const result = authenticateChat(nav, '1234');
    const dialog = nav.find(ChatAccessDialog)!;
    // Values that are not in the hash form are compared as text, so one extra space is a wrong PIN
    // even though the digits agree.
    dialog.setPin('1234 ');
    await dialog.open();
    expect(dialog.mounted).toBe(true);
    dialog.setPin('1234');
    await dialog.open();
    await expect(result).resolves.toBe(true);
  });

  it('an empty PIN stored by an older version opens with an empty field', async () => {
    const { nav } = await openList();
    const result = authenticateChat(nav, '');
    const dialog = nav.find(ChatAccessDialog)!;
    dialog.setPin('0');
    await dialog.open();
    expect(dialog.mounted).toBe(true);
    // No setPin before this call: the failed try with '0' has emptied the field, and that empty
    // field is what gets submitted.
    await dialog.open();
    await expect(result).resolves.toBe(true);
  });

  it('each opening asks again', async () => {
    const { nav } = await openList();
    const first = authenticateChat(nav, '1');
    nav.find(ChatAccessDialog)!.setPin('1');
    await nav.find(ChatAccessDialog)!.open();
    await expect(first).resolves.toBe(true);
    // The first dialog has gone, so find() can only return the new one. Its field starts empty,
    // with nothing kept from the entry that succeeded before.
    void authenticateChat(nav, '1');
    expect(nav.find(ChatAccessDialog)?.pin).toBe('');
  });
});
