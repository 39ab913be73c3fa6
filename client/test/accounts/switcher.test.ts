/*
 * Exercises the account switcher on a simulated device: the sheet's rows, changing to another
 * account, adding one, and the unread counts behind the rows. The device fixture supplies
 * accounts, database files and an open chat list; the tests then act on the sheet and check the
 * navigator's stack, the store entries and the session. `DatabaseHelper.instance` is shared and
 * has one current file, that of the account filled or opened last. The order of the `fillDatabase`
 * calls therefore decides which account counts as the open one.
 */
import { describe, expect, it } from 'vitest';
import { checkAccountPin } from '../../src/accounts/accountLock';
import { readAccountList, StoreKeys } from '../../src/accounts/accountStore';
import { databaseKeyOf } from '../../src/accounts/unlockedKeys';
import {
  showMultiAccountSwitcher,
  AccountSwitcherSheet,
  AddAccountProgressDialog,
} from '../../src/accounts/AccountSwitcher';
import { SetupScreen } from '../../src/accounts/SetupScreen';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import type { Navigator } from '../../src/app/Navigator';
import { ScreenState } from '../../src/app/ScreenState';
import { privateKeyFromText, publicKeyFromText } from '../../src/crypto/keys';
import { AccountSession } from '../../src/session/AccountSession';
import { DatabaseHelper, databasePath } from '../../src/store/DatabaseHelper';
import { useDevice } from '../support/deviceFixture';

const ALICE = '1111-1111';
const BOB = '2222-2222';
const CAROL = '3333-3333';

const device = useDevice();

/**
 * Opening and loading are two steps: the sheet is on the navigator once the first call resolves,
 * but its rows may be read only after `loaded`.
 */
async function openSheet(nav: Navigator, chatList: Parameters<typeof showMultiAccountSwitcher>[0]) {
  await showMultiAccountSwitcher(chatList);
  const sheet = nav.find(AccountSwitcherSheet)!;
  await sheet.loaded;
  return sheet;
}

describe('account switcher sheet', () => {
  it('lists every account in list order with nickname and unread count, open file or not', async () => {
    await device.addAccount(ALICE, '1111');
    await device.addAccount(BOB, '2222');
    await device.addAccount(CAROL, '3333', null);
    // Bob gets three unread messages and two that do not count. Alice is filled last, which makes
    // hers the open file and Bob's the one that has to be read from outside.
    await device.fillDatabase(BOB, 3, 2);
    await device.fillDatabase(ALICE, 4);
    const { nav, chatList } = device.openChatList(ALICE);
    const sheet = await openSheet(nav, chatList);
    expect(sheet.currentAccountId).toBe(ALICE);
    expect(sheet.rows).toEqual([
      { id: ALICE, nickname: `Nick ${ALICE}`, unread: 4 },
      { id: BOB, nickname: `Nick ${BOB}`, unread: 3 },
      // No nickname ("Unknown") and no database file (no count circle).
      { id: CAROL, nickname: null, unread: 0 },
    ]);
    // Counting must not create a file for an account that has none.
    expect(await device.databaseExists(CAROL)).toBe(false);
  });

  it('shows a locked account’s count as kept, sealed, at its lock; its encrypted file stays shut', async () => {
    await device.addAccount(ALICE, '1111');
    await device.addAccount(BOB, '2222');
    // Bob's plain file of an earlier version, then an unlock and a lock of his account.
    await device.fillDatabase(BOB, 3, 2);
    // The correct PIN puts Bob's keys in memory, which the session needs to open his database
    // under encryption.
    expect(await checkAccountPin(device.env.secureStore, BOB, '2222')).toBe(true);
    const bob = new AccountSession(BOB, 'Bob');
    await bob.openDatabase();
    // One more unread message on top of the three, so closing the session has to store 4. A count
    // taken when the file was opened would still say 3.
    await DatabaseHelper.instance.addMessage('5555-5555', 'noch eine', false, { isRead: false });
    await bob.close();
    expect(device.entries.get(StoreKeys.unread(BOB))).toBe('4');
    // After the close neither the key nor the open file is left, so the sheet has just the stored
    // number to go by.
    expect(databaseKeyOf(BOB)).toBeNull();
    expect(DatabaseHelper.instance.isCurrent(BOB)).toBe(false);

    await device.fillDatabase(ALICE, 1);
    const { nav, chatList } = device.openChatList(ALICE);
    // The driver is wrapped after Alice's file is open, so the list records opens caused by the
    // sheet alone. `bind` keeps the driver as `this` when the original is called through the
    // variable.
    const opened: string[] = [];
    const driver = device.env.platform.sqlite;
    const open = driver.open.bind(driver);
    driver.open = (path, options) => (opened.push(path), open(path, options));
    const sheet = await openSheet(nav, chatList);
    expect(sheet.rows.map((r) => [r.id, r.unread])).toEqual([
      [ALICE, 1],
      [BOB, 4],
    ]);
    expect(opened).toEqual([]);
    // Asked directly, the store does not open the encrypted file without its key either.
    expect(await DatabaseHelper.instance.getUnreadCountForAccount(BOB)).toBe(0);
    // The direct question gives 0 where the sheet shows 4: this method does not fall back on the
    // stored count, and it gives up before trying to open the file.
    expect(opened).toEqual([]);
  });

  it('counts another account whose file holds only read and own messages as 0', async () => {
    await device.addAccount(ALICE, '1');
    await device.addAccount(BOB, '2');
    // Zero unread and three others: the file has rows, yet none may be counted.
    await device.fillDatabase(BOB, 0, 3);
    await device.fillDatabase(ALICE, 0);
    const { nav, chatList } = device.openChatList(ALICE);
    const sheet = await openSheet(nav, chatList);
    expect(sheet.rows.map((r) => r.unread)).toEqual([0, 0]);
  });

  it('with one account shows that one row, marked', async () => {
    await device.addAccount(ALICE, '1');
    const { nav, chatList } = device.openChatList(ALICE);
    const sheet = await openSheet(nav, chatList);
    expect(sheet.rows.map((r) => r.id)).toEqual([ALICE]);
    expect(sheet.currentAccountId).toBe(ALICE);
  });

  it('closes on back and on a tap outside', async () => {
    await device.addAccount(ALICE, '1');
    const { nav, chatList } = device.openChatList(ALICE);
    const sheet = await openSheet(nav, chatList);
    nav.tapOutside(sheet);
    expect(sheet.mounted).toBe(false);
    // The first sheet is gone after the tap, so back needs a new one. Back must take away that
    // sheet and leave the chat list beneath it.
    const second = await openSheet(nav, chatList);
    nav.back();
    expect(second.mounted).toBe(false);
    expect(chatList.mounted).toBe(true);
  });
});

describe('switching', () => {
  // Alice is the active account with the open file, Bob the one to switch to.
  async function twoAccounts() {
    await device.addAccount(ALICE, '1111');
    await device.addAccount(BOB, '2222');
    device.entries.set(StoreKeys.activeAccount, ALICE);
    await device.fillDatabase(ALICE, 0);
    return device.openChatList(ALICE);
  }

  it('another account: whatever lay over the chat list goes too', async () => {
    const { nav, chatList } = await twoAccounts();
    const sheet = await openSheet(nav, chatList);
    // A request dialog that arrived while the sheet was open.
    class RequestStandIn extends ScreenState {}
    void nav.push(new RequestStandIn(), { kind: 'dialog' });
    await sheet.switchTo(BOB);
    // Comparing the whole stack shows that the chat list, the sheet and the late dialog are all
    // gone, not merely covered by the unlock screen.
    expect(nav.entries.value.map((e) => e.state.constructor)).toEqual([UnlockScreen]);
  });

  it('a tap on the current account only closes the sheet', async () => {
    const { nav, chatList } = await twoAccounts();
    const sheet = await openSheet(nav, chatList);
    await sheet.switchTo(ALICE);
    expect(sheet.mounted).toBe(false);
    expect(nav.top?.state).toBe(chatList);
    // Choosing the current account must not cost the connection: the session stays open and the
    // active entry unchanged.
    expect(chatList.session.isOpen).toBe(true);
    expect(device.entries.get(StoreKeys.activeAccount)).toBe(ALICE);
  });

  it('another account: disconnect, make it active, and its unlock screen, where the old PIN fails', async () => {
    const { nav, chatList } = await twoAccounts();
    const sheet = await openSheet(nav, chatList);
    await sheet.switchTo(BOB);
    expect(sheet.mounted).toBe(false);
    expect(chatList.session.isOpen).toBe(false);
    expect(device.entries.get(StoreKeys.activeAccount)).toBe(BOB);
    const unlock = nav.top?.state as UnlockScreen;
    expect(unlock).toBeInstanceOf(UnlockScreen);
    expect(nav.entries.value).toHaveLength(1);
    // Alice's PIN is tried on purpose: the unlock screen has to check against the newly active
    // account, so '1111' fails where Bob's '2222' would match.
    unlock.setPin('1111');
    await unlock.attemptUnlock();
    expect(nav.top?.state).toBe(unlock);
    expect(nav.notice.value?.text).toBe('PIN Falsch!');
  });
});

describe('adding an account', () => {
  it('shows an unclosable spinner, appends a new id, stores its keys and opens its setup', async () => {
    await device.addAccount(ALICE, '1111');
    await device.addAccount(BOB, '2222');
    device.entries.set(StoreKeys.activeAccount, ALICE);
    const { nav, chatList } = device.openChatList(ALICE);
    const sheet = await openSheet(nav, chatList);

    // Not awaited yet: the sheet must be closed and the spinner shown as soon as the call returns,
    // before the keys are ready.
    const adding = sheet.addAccount();
    expect(sheet.mounted).toBe(false);
    const progress = nav.find(AddAccountProgressDialog)!;
    // Neither way of dismissing a dialog may close the spinner while the account is being made.
    nav.back();
    nav.tapOutside(progress);
    expect(progress.mounted).toBe(true);
    await adding;

    const list = await readAccountList(device.env.secureStore);
    // The existing accounts keep their order; the new one goes to the end.
    expect(list.slice(0, 2)).toEqual([ALICE, BOB]);
    expect(list).toHaveLength(3);
    const id = list[2]!;
    // Both halves run from 1000 to 9999: '1000-9999' fits, '0123-4567' does not.
    expect(id).toMatch(/^[1-9]\d{3}-[1-9]\d{3}$/);
    expect([ALICE, BOB]).not.toContain(id);
    expect(device.entries.get(StoreKeys.activeAccount)).toBe(id);
    expect(() => publicKeyFromText(device.entries.get(StoreKeys.pub(id))!)).not.toThrow();
    const privateKey = privateKeyFromText(device.entries.get(StoreKeys.priv(id))!);
    // The two halves of an RSA key pair share the modulus `n`, so equality shows that the stored
    // keys belong together.
    expect(privateKey.n).toBe(publicKeyFromText(device.entries.get(StoreKeys.pub(id))!).n);
    expect(chatList.session.isOpen).toBe(false);
    expect(progress.mounted).toBe(false);
    const setup = nav.top?.state as SetupScreen;
    expect(setup).toBeInstanceOf(SetupScreen);
    expect(setup.accountId).toBe(id);
    expect(nav.entries.value).toHaveLength(1);
  });

  it('a failed key generation closes the spinner with a notice and writes nothing', async () => {
    await device.addAccount(ALICE, '1111');
    // A copy, because `device.entries` is changed in place and would otherwise be compared with
    // itself.
    const before = new Map(device.entries);
    // Key generation alone is replaced. Since the entries end up equal and the session is still
    // open, the keys have to be made before anything is written or closed.
    device.env.platform.worker = {
      ...device.env.platform.worker,
      generateRSAKeys: () => Promise.reject(new Error('no entropy')),
    };
    const { nav, chatList } = device.openChatList(ALICE);
    const sheet = await openSheet(nav, chatList);
    await sheet.addAccount();
    expect(nav.find(AddAccountProgressDialog)).toBeUndefined();
    expect(nav.top?.state).toBe(chatList);
    expect(nav.notice.value).toMatchObject({ text: 'Account konnte nicht angelegt werden.', tone: 'error' });
    expect(device.entries).toEqual(before);
    expect(chatList.session.isOpen).toBe(true);
  });

  it('keeps what it wrote but opens nothing when the chat list closed meanwhile', async () => {
    await device.addAccount(ALICE, '1111');
    const { nav, chatList } = device.openChatList(ALICE);
    const sheet = await openSheet(nav, chatList);
    const adding = sheet.addAccount();
    // The stack is replaced while the account is still being made. The new account stays in the
    // list, which then holds two, but its setup screen must not appear over the unlock screen.
    nav.resetTo(new UnlockScreen());
    await adding;
    expect(await readAccountList(device.env.secureStore)).toHaveLength(2);
    expect(nav.top?.state).toBeInstanceOf(UnlockScreen);
    expect(nav.entries.value).toHaveLength(1);
  });
});

describe('unread counts across accounts', () => {
  // Carol gets no file at all, and her count is 0 rather than an error.
  it.each([
    { why: 'the open account', id: ALICE, count: 2 },
    { why: 'an account whose file is not open', id: BOB, count: 5 },
    { why: 'an account without a file', id: CAROL, count: 0 },
  ])('$why', async ({ id, count }) => {
    await device.fillDatabase(BOB, 5);
    await device.fillDatabase(ALICE, 2);
    expect(await DatabaseHelper.instance.getUnreadCountForAccount(id)).toBe(count);
  });

  /** A group in the current file with unread texts of others, a read one and an own one. */
  async function groupWithUnread(unread: number): Promise<void> {
    const groups = DatabaseHelper.instance.groups;
    // The id carries the count, so the group with three unread texts can be addressed later as
    // 'group-of-3'.
    const groupId = `group-of-${unread}`;
    await groups.saveState(
      { id: groupId, name: 'Verein', creatorId: '5555-5555', version: 1, members: [] },
      'member',
    );
    const text = { groupId, senderId: '5555-5555', text: 'Hallo', replyToText: null };
    for (let i = 0; i < unread; i++)
      await groups.addMessage({ ...text, isMine: false, isRead: false, uuid: `n${i}` });
    await groups.addMessage({ ...text, isMine: false, isRead: true, uuid: 'old' });
    // Stored as unread, so `isMine` alone keeps this one out of the count.
    await groups.addMessage({ ...text, senderId: 'me', isMine: true, isRead: false, uuid: 'mine' });
  }

  it("adds the groups' unread texts, of the open account's file and of another's, and keeps them at the lock", async () => {
    await device.addAccount(BOB, '2222');
    await device.fillDatabase(BOB, 1);
    await groupWithUnread(2);
    await device.fillDatabase(ALICE, 2);
    await groupWithUnread(3);
    const db = DatabaseHelper.instance;
    // Alice has 2 from contacts and 3 from the group, 5 together; Bob has 1 and 2, so 3.
    expect(await db.getUnreadCountForAccount(ALICE)).toBe(5);
    expect(await db.getUnreadCountForAccount(BOB)).toBe(3);
    // Marks all three group texts as read, which leaves the 2 from contacts.
    await db.groups.markAsRead('group-of-3', Number.MAX_SAFE_INTEGER);
    expect(await db.getUnreadCountForAccount(ALICE)).toBe(2);

    const bob = new AccountSession(BOB, 'Bob');
    await bob.openDatabase();
    await bob.close();
    // The count stored at the close includes the group texts: 1 + 2.
    expect(device.entries.get(StoreKeys.unread(BOB))).toBe('3');
  });

  it('counts a file of a version before groups by its contacts’ texts', async () => {
    const path = await databasePath(BOB);
    // Built by hand with the `messages` table alone. The count must cope with the absent group
    // tables and still find the two rows that are neither own nor read.
    const file = await device.env.platform.sqlite.open(path);
    await file.execute(
      'CREATE TABLE messages (id INTEGER PRIMARY KEY, contact_id TEXT, message TEXT, is_mine INTEGER, is_read INTEGER)',
    );
    await file.execute(
      "INSERT INTO messages (contact_id, message, is_mine, is_read) VALUES ('5555-5555', 'a', 0, 0), ('5555-5555', 'b', 0, 0)",
    );
    await file.close();
    // Makes Alice's file the current one, so Bob's old file is counted as that of another account.
    await device.fillDatabase(ALICE, 0);
    expect(await DatabaseHelper.instance.getUnreadCountForAccount(BOB)).toBe(2);
  });
});
