/*
 * Drives the quick exit from its PIN dialog through the countdown to the finished wipe, then looks
 * at the navigator, the key store and the database files. The right PIN replaces the dialog with a
 * countdown from 5, which can be stopped until "1" appears; the tick after that starts the wipe.
 * The wipe deletes the account's database file, takes it off the account list, drops its keys and
 * ends on the unlock or welcome screen. Ticks come from a faked clock that a test advances by
 * hand, while the wipe runs for real, so its results have to be waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAccountPin } from '../../src/accounts/accountLock';
import { readAccountList, StoreKeys } from '../../src/accounts/accountStore';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import { WelcomeScreen } from '../../src/accounts/WelcomeScreen';
import type { Navigator } from '../../src/app/Navigator';
import { RED_ACCENT } from '../../src/ui/colors';
import { OverHostDialog } from '../../src/ui/OverHostDialog';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { GroupMembership } from '../../src/store/groupQueries';
import { executeWipeCountdown, startQuickExitVerification, wipeAccount } from '../../src/wipe/quickExit';
import { WipeCountdownDialog } from '../../src/wipe/WipeCountdownDialog';
import { wipedAccountIds, wipeHasBegun } from '../../src/wipe/wipeGuard';
import { ChatListStandIn, useDevice } from '../support/deviceFixture';

const ALICE = '1111-1111';
const BOB = '2222-2222';

const device = useDevice();

// Only the countdown's interval is faked: the wipe's file and store steps run for real.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
// Puts the real interval functions back, so the faked clock does not outlive the test that used
// it.
afterEach(() => void vi.useRealTimers());

/** Two accounts with keys and database files; Alice's chat list is open and her file is current. */
async function twoAccounts() {
  // The two PINs differ so that a test can type Bob's valid PIN while Alice's chat list is open.
  await device.addAccount(ALICE, '1234');
  await device.addAccount(BOB, '9999');
  // The message counts differ too: reading 2 unread for Bob after the wipe shows that his own file
  // survived, since Alice's would give 3.
  await device.fillDatabase(BOB, 2);
  await device.fillDatabase(ALICE, 3);
  return device.openChatList(ALICE);
}

/**
 * Gives undefined once the dialog has left the navigator. A test that wants to look at a closed
 * countdown must therefore fetch the dialog beforehand and keep it.
 */
function countdown(nav: Navigator): WipeCountdownDialog | undefined {
  return nav.find(WipeCountdownDialog);
}

/**
 * Fires the due ticks before it returns and accepts fractions: 3.99 becomes 3990 ms, which is
 * three ticks. Asynchronous work that a tick starts is not finished by then, so its outcome needs
 * vi.waitFor.
 */
function seconds(n: number): void {
  vi.advanceTimersByTime(n * 1000);
}

/**
 * Needs an open PIN dialog, so startQuickExitVerification comes first. Awaiting confirm lets the
 * PIN check finish, and the caller can then look for the notice or the countdown without polling.
 */
async function enterPin(nav: Navigator, pin: string): Promise<void> {
  const dialog = nav.find(OverHostDialog)!;
  dialog.setText(pin);
  await dialog.confirm();
}

describe('quick exit PIN dialog', () => {
  it('is the red "QUICK EXIT" dialog with an empty account PIN field', async () => {
    const { nav, chatList } = await twoAccounts();
    startQuickExitVerification(chatList);
    const dialog = nav.find(OverHostDialog)!;
    expect(dialog).toMatchObject({ title: 'QUICK EXIT', accent: RED_ACCENT, text: '' });
    expect(dialog.field).toMatchObject({ hint: 'Account-PIN', pin: true, large: true });
  });

  // The cases sit close to a match: one digit off, the right PIN with a trailing blank, which must
  // not be trimmed away, and a PIN that is valid for the other account but not for the one whose
  // chat list is open.
  it.each([
    { why: 'a wrong PIN', pin: '1235' },
    { why: 'the PIN with a blank', pin: '1234 ' },
    { why: 'the other account’s PIN', pin: '9999' },
    { why: 'an empty field', pin: '' },
  ])('$why closes the dialog with "PIN falsch!" and touches nothing', async ({ pin }) => {
    const { nav, chatList } = await twoAccounts();
    // A copy, because the entries are live: comparing them with themselves later would prove
    // nothing.
    const before = new Map(device.entries);
    startQuickExitVerification(chatList);
    await enterPin(nav, pin);
    expect(nav.find(OverHostDialog)).toBeUndefined();
    expect(countdown(nav)).toBeUndefined();
    expect(nav.notice.value).toMatchObject({ text: 'PIN falsch!', tone: 'error' });
    expect(device.entries).toEqual(before);
    expect(await device.databaseExists(ALICE)).toBe(true);
  });

  it('an account without a stored PIN never matches, not even an empty field', async () => {
    // With no PIN stored, a missing value treated as an empty string would equal the empty field
    // and start the countdown. The check has to refuse before it compares.
    await device.addAccount(ALICE, null);
    const { nav, chatList } = device.openChatList(ALICE);
    startQuickExitVerification(chatList);
    await enterPin(nav, '');
    expect(nav.notice.value?.text).toBe('PIN falsch!');
    expect(countdown(nav)).toBeUndefined();
  });

  it('"Abbrechen", back and a tap outside close it and nothing else happens', async () => {
    const { nav, chatList } = await twoAccounts();
    // The dialog is opened afresh for each way of closing it, on the same navigator, so a
    // dismissal that left something behind would show up in the next round.
    for (const dismiss of [
      (d: OverHostDialog) => d.close(),
      () => nav.back(),
      (d: OverHostDialog) => nav.tapOutside(d),
    ]) {
      startQuickExitVerification(chatList);
      dismiss(nav.find(OverHostDialog)!);
      expect(nav.find(OverHostDialog)).toBeUndefined();
    }
    // No notice means that closing the dialog is not treated as entering a wrong PIN.
    expect(nav.notice.value).toBeNull();
    expect(countdown(nav)).toBeUndefined();
  });

  it('under the PIN lock the same PIN starts the countdown; the dialog shows the check meanwhile', async () => {
    const { nav, chatList } = await twoAccounts();
    // Moves the PIN under the lock: its plain entry is gone afterwards, as the next line checks,
    // so comparing the input with that entry could no longer succeed.
    await setAccountPin(device.env.secureStore, ALICE, '1234');
    expect(device.entries.has(StoreKeys.pin(ALICE))).toBe(false);
    startQuickExitVerification(chatList);
    const dialog = nav.find(OverHostDialog)!;
    dialog.setText('1234');
    // Not awaited yet, so that the state during the check can be seen: confirming must already be
    // true when confirm hands back its promise.
    const checked = dialog.confirm();
    expect(dialog.confirming).toBe(true);
    await checked;
    expect(countdown(nav)?.count).toBe(5);
  });

  it('the right PIN closes the dialog and starts the countdown at 5', async () => {
    const { nav, chatList } = await twoAccounts();
    startQuickExitVerification(chatList);
    await enterPin(nav, '1234');
    expect(nav.find(OverHostDialog)).toBeUndefined();
    expect(countdown(nav)?.count).toBe(5);
  });
});

describe('countdown', () => {
  it('shows 5 to 1, a second each; a tap outside does nothing', async () => {
    const { nav, chatList } = await twoAccounts();
    executeWipeCountdown(chatList);
    const dialog = countdown(nav)!;
    // Starts with the 5 that is shown before any tick. Four ticks then add 4, 3, 2 and 1; a fifth
    // would start the wipe.
    const shown = [dialog.count];
    for (let i = 0; i < 4; i++) {
      nav.tapOutside(dialog);
      seconds(1);
      shown.push(dialog.count);
    }
    expect(shown).toEqual([5, 4, 3, 2, 1]);
    expect(dialog.mounted).toBe(true);
    // "1" is still on screen for its full second, and the wipe does not begin before that has
    // passed.
    expect(wipeHasBegun(ALICE)).toBe(false);
  });

  it.each([
    { how: '"ABBRECHEN"', cancel: (_nav: Navigator, d: WipeCountdownDialog) => d.cancel() },
    { how: 'back', cancel: (nav: Navigator) => void nav.back() },
  ])('$how at 3 stops it, deletes nothing, and a new quick exit starts at 5', async ({ cancel }) => {
    const { nav, chatList } = await twoAccounts();
    const before = new Map(device.entries);
    executeWipeCountdown(chatList);
    // Two ticks take the count from 5 to 3.
    seconds(2);
    expect(countdown(nav)?.count).toBe(3);
    cancel(nav, countdown(nav)!);
    expect(countdown(nav)).toBeUndefined();
    // Longer than the whole countdown, so an interval that survived the cancelling would have
    // reached the wipe by now.
    seconds(10);
    expect(device.entries).toEqual(before);
    expect(await device.databaseExists(ALICE)).toBe(true);
    expect(chatList.mounted).toBe(true);
    expect(chatList.session.isOpen).toBe(true);
    // The second countdown must start at 5 and not go on from the 3 where the first one stopped.
    executeWipeCountdown(chatList);
    expect(countdown(nav)?.count).toBe(5);
  });

  it('stops without deleting when the screens were replaced (auto-lock)', async () => {
    const { nav, chatList } = await twoAccounts();
    executeWipeCountdown(chatList);
    seconds(2);
    // Replaces the whole stack, the countdown dialog included, while the count is at 3. The
    // remaining ticks must not lead to a wipe although nobody pressed cancel.
    nav.resetTo(new UnlockScreen());
    seconds(10);
    expect(await device.databaseExists(ALICE)).toBe(true);
    expect(device.keysOf(ALICE)).not.toEqual({});
    expect(wipeHasBegun(ALICE)).toBe(false);
  });

  // Both ends of the last second: at 4 s the fourth tick has just brought up "1", at 4.99 s the
  // fifth is 10 ms away. From "1" on, a pause no longer cancels.
  it.each([
    { when: 'as "1" appears', after: 4 },
    { when: 'just before the last tick', after: 4.99 },
  ])('a pause in the last second wipes $when, and lands alone', async ({ after }) => {
    const { nav, chatList } = await twoAccounts();
    executeWipeCountdown(chatList);
    seconds(after);
    expect(countdown(nav)?.count).toBe(1);
    nav.resetTo(nav.routes.unlock());
    // While timers are faked, vi.waitFor also moves the clock on a little with each check, so a
    // tick that is still due needs no further call to seconds.
    await vi.waitFor(() => expect(device.entries.get(StoreKeys.activeAccount)).toBe(BOB));
    await vi.waitFor(() => expect(nav.top?.state).not.toBeInstanceOf(WipeCountdownDialog));
    expect(await device.databaseExists(ALICE)).toBe(false);
    expect(device.keysOf(ALICE)).toEqual({});
    // The pause and the end of the wipe both lead to an unlock screen, but a single entry may
    // remain.
    await vi.waitFor(() => expect(nav.entries.value).toHaveLength(1));
    expect(nav.top?.state).toBeInstanceOf(UnlockScreen);
  });

  it('a pause at 2, a moment before the last second, still cancels', async () => {
    const { nav, chatList } = await twoAccounts();
    executeWipeCountdown(chatList);
    // Three ticks have fired, so 5 has become 2, and the fourth is 10 ms away. This is the last
    // moment at which a pause cancels.
    seconds(3.99);
    expect(countdown(nav)?.count).toBe(2);
    nav.resetTo(nav.routes.unlock());
    seconds(10);
    expect(await device.databaseExists(ALICE)).toBe(true);
    expect(wipeHasBegun(ALICE)).toBe(false);
  });

  it('stops without deleting when the chat list is gone but the dialog is still there', async () => {
    const { nav, chatList } = await twoAccounts();
    executeWipeCountdown(chatList);
    seconds(1);
    // Takes away the chat list alone; the countdown dialog stays in the navigator.
    nav.remove(chatList);
    seconds(10);
    // The count stands at the 4 it had when the chat list went: the countdown itself has stopped,
    // not just the deletion at its end.
    expect(countdown(nav)?.count).toBe(4);
    expect(await device.databaseExists(ALICE)).toBe(true);
  });
});

describe('wipe', () => {
  // Plays the whole countdown and returns when the chat list is no longer on top. Callers read the
  // store and the files straight afterwards, which relies on the wipe changing the screen after
  // its deletions.
  async function runToWipe(nav: Navigator, chatList: Parameters<typeof executeWipeCountdown>[0]) {
    executeWipeCountdown(chatList);
    const dialog = countdown(nav)!;
    seconds(4);
    expect(dialog.count).toBe(1);
    expect(wipeHasBegun(chatList.session.accountId)).toBe(false);
    seconds(1);
    // The dialog closes with the fifth tick itself, before the wipe's asynchronous steps are
    // through.
    expect(dialog.mounted).toBe(false);
    await vi.waitFor(() => expect(nav.top?.state).not.toBe(chatList), { timeout: 5000 });
  }

  it('of one of two accounts removes its file and every key, and leaves the other intact', async () => {
    const { nav, chatList } = await twoAccounts();
    // Taken before the wipe, to compare Bob's values and not just their number. Counting Alice's
    // five keys as well makes the empty result later mean a removal.
    const bobKeys = device.keysOf(BOB);
    expect(Object.keys(bobKeys)).toHaveLength(5);
    expect(Object.keys(device.keysOf(ALICE))).toHaveLength(5);

    await runToWipe(nav, chatList);

    expect(nav.entries.value.map((e) => e.state.constructor)).toEqual([UnlockScreen]);
    expect(device.keysOf(ALICE)).toEqual({});
    expect(await device.databaseExists(ALICE)).toBe(false);
    expect(await readAccountList(device.env.secureStore)).toEqual([BOB]);
    expect(device.entries.get(StoreKeys.activeAccount)).toBe(BOB);
    expect(device.keysOf(BOB)).toEqual(bobKeys);
    expect(await device.databaseExists(BOB)).toBe(true);
    // Opens Bob's file and finds the 2 messages it was filled with, so it is still readable and
    // not merely present.
    expect(await DatabaseHelper.instance.getUnreadCountForAccount(BOB)).toBe(2);
    expect(chatList.session.isOpen).toBe(false);
    expect(wipeHasBegun(ALICE)).toBe(true);
    expect(wipedAccountIds()).toContain(ALICE);
  });

  describe('pictures', () => {
    const FOTO = '📸 Foto empfangen';
    // A contact of Alice's, not an account on this device.
    const CAROL = '5555-5555';

    const GROUP = 'g1';
    /** A group's picture, received or sent. */
    const groupPicture = (isMine: boolean, imagePath: string) =>
      DatabaseHelper.instance.groups.addMessage({
        groupId: GROUP,
        senderId: isMine ? ALICE : CAROL,
        text: isMine ? '📸 Bild gesendet' : FOTO,
        isMine,
        uuid: imagePath,
        isRead: true,
        replyToText: null,
        imagePath,
      });

    /**
     * Received pictures, a sent one, a wallpaper, the avatar, a group's received and sent pictures,
     * a file of another account, one outside.
     */
    async function pictures() {
      const { files } = device.env.platform;
      const { imagePicker } = device.env;
      const dir = await files.databasesDir();
      const snaps = `${dir}/ostrel_snaps`;
      await files.mkdir(snaps);
      imagePicker.enqueue(
        `${dir}/picked-sent.jpg`,
        `${dir}/picked-wallpaper.jpg`,
        `${dir}/picked-avatar.jpg`,
        `${dir}/picked-group.jpg`,
      );
      // The elements are evaluated in order, each pick finishing before the next starts, so the
      // names match the order of the queue above. Use the returned paths from here on, not the
      // queued ones.
      const [sent, wallpaper, avatar, groupSent] = [
        await imagePicker.pickImage(),
        await imagePicker.pickImage(),
        await imagePicker.pickImage(),
        await imagePicker.pickImage(),
      ] as string[];
      const groupReceived = `${snaps}/1-3.jpg`;
      const own = [
        `${snaps}/1-1.jpg`,
        `${snaps}/1-2.jpg`,
        sent!,
        wallpaper!,
        avatar!,
        groupReceived,
        groupSent!,
      ];
      // The first is named by a message of Alice's but lies outside the picture folder; the second
      // lies in that folder but nothing in her data names it. Neither the folder nor a mention is
      // enough alone to delete a file.
      const kept = [`${dir}/elsewhere.jpg`, `${snaps}/anderes-konto.jpg`];
      for (const path of [...own, ...kept]) await files.write(path, Uint8Array.of(1));
      // Writes to the current account's database, so twoAccounts must have run before and left
      // Alice's open.
      const db = DatabaseHelper.instance;
      await db.addContact(CAROL, 'Carol', null);
      await db.addMessage(CAROL, FOTO, false, { imagePath: `${snaps}/1-1.jpg` });
      await db.addMessage(BOB, FOTO, false, { imagePath: `${snaps}/1-2.jpg` });
      await db.addMessage(CAROL, '📸 Bild gesendet', true, { imagePath: sent! });
      await db.addMessage(CAROL, FOTO, false, { imagePath: `${dir}/elsewhere.jpg` });
      await db.updateContactField(CAROL, 'wallpaper_path', wallpaper!);
      // The avatar's path is kept in the secure store, not in the database, so the wipe has to
      // look there as well.
      await device.env.secureStore.write(StoreKeys.avatar(ALICE), avatar!);
      const members = [ALICE, CAROL].map((id) => ({ member_id: id, name: id, public_key: null }));
      await db.groups.saveState(
        { id: GROUP, name: 'Familie', creatorId: ALICE, version: 1, members },
        GroupMembership.member,
      );
      await groupPicture(false, groupReceived);
      await groupPicture(true, groupSent!);
      return { files, own, kept };
    }

    it.each([
      { after: 'nothing else', change: async () => {} },
      {
        after: 'the chats were cleared',
        // Once the chats are emptied, the wipe cannot count on finding each picture's path in a
        // message.
        change: async () => {
          await DatabaseHelper.instance.clearHistory(CAROL);
          await DatabaseHelper.instance.clearHistory(BOB);
          await DatabaseHelper.instance.groups.clearHistory(GROUP);
        },
      },
      { after: 'the contact was deleted', change: () => DatabaseHelper.instance.deleteContact(CAROL) },
    ])(
      'the wipe after $after removes every picture the account received or sent, and only those',
      async ({ change }) => {
        const { nav, chatList } = await twoAccounts();
        const { files, own, kept } = await pictures();
        await change();
        // Runs in each case, "nothing else" included: there Bob's chat, which named 1-2.jpg, is
        // emptied while Carol's stays full.
        await DatabaseHelper.instance.clearHistory(BOB);

        await runToWipe(nav, chatList);

        for (const path of own) expect(await files.exists(path), path).toBe(false);
        for (const path of kept) expect(await files.exists(path), path).toBe(true);
      },
    );
  });

  it('of the only account leaves "[]" in the list, removes "active_account" and opens WelcomeScreen', async () => {
    await device.addAccount(BOB, '1');
    // Set here so that its absence after the wipe shows a removal.
    device.entries.set(StoreKeys.activeAccount, BOB);
    await device.fillDatabase(BOB, 1);
    const { nav, chatList } = device.openChatList(BOB);

    await runToWipe(nav, chatList);

    expect(nav.top?.state).toBeInstanceOf(WelcomeScreen);
    expect(device.entries.get(StoreKeys.accounts)).toBe('[]');
    expect(device.entries.has(StoreKeys.activeAccount)).toBe(false);
    expect(device.keysOf(BOB)).toEqual({});
    expect(await device.databaseExists(BOB)).toBe(false);
  });

  it('makes the first remaining account active, also when the wiped one was not first', async () => {
    // Alice goes between two others. The list left over is Bob and 3333-3333, and Bob, its first,
    // must become active rather than the account that followed her.
    await device.addAccount(BOB, '1');
    await device.addAccount(ALICE, '2');
    await device.addAccount('3333-3333', '3');
    await device.fillDatabase(ALICE, 0);
    const { nav, chatList } = device.openChatList(ALICE);
    await runToWipe(nav, chatList);
    expect(await readAccountList(device.env.secureStore)).toEqual([BOB, '3333-3333']);
    expect(device.entries.get(StoreKeys.activeAccount)).toBe(BOB);
  });

  it('closes every entry of the wiped account: the next screen is shown alone', async () => {
    const { nav, chatList } = await twoAccounts();
    executeWipeCountdown(chatList);
    // A conversation-like screen and a request dialog that came in during the countdown.
    class Over extends ChatListStandIn {}
    // Lies above the countdown and belongs to the wiped account, so exchanging just the top entry
    // would leave old screens behind.
    void nav.push(new Over(ALICE), { kind: 'dialog' });
    seconds(5);
    await vi.waitFor(() => expect(device.entries.get(StoreKeys.activeAccount)).toBe(BOB));
    await vi.waitFor(() => expect(nav.entries.value.map((e) => e.state.constructor)).toEqual([UnlockScreen]));
  });

  it('leaves no file behind that a late store access could reopen', async () => {
    const { nav, chatList } = await twoAccounts();
    await runToWipe(nav, chatList);
    // The late write must fail instead of creating a new file under Alice's id, which the next
    // line checks.
    await expect(DatabaseHelper.instance.addMessage('5555-5555', 'late', false)).rejects.toThrow();
    expect(await device.databaseExists(ALICE)).toBe(false);
  });

  it('ends where a step fails: the screen stays and the later steps do not run', async () => {
    const { nav, chatList } = await twoAccounts();
    // Makes reading the account list fail. The file is deleted before that step and the keys after
    // it, hence a missing file next to five remaining keys.
    device.entries.set(StoreKeys.accounts, 'not json');
    executeWipeCountdown(chatList);
    // Called directly so that its end can be awaited. It resolves although a step fails; the
    // failure shows in the screen that stays.
    await wipeAccount(chatList, countdown(nav)!);
    expect(await device.databaseExists(ALICE)).toBe(false);
    expect(nav.top?.state).toBe(chatList);
    expect(device.entries.get(StoreKeys.accounts)).toBe('not json');
    expect(Object.keys(device.keysOf(ALICE))).toHaveLength(5);
    expect(chatList.session.isOpen).toBe(true);
  });

  it('runs the wipe but stays put when the chat list closed after the countdown', async () => {
    const { nav, chatList } = await twoAccounts();
    executeWipeCountdown(chatList);
    seconds(4);
    // The same removal stops the countdown at 4, but here "1" is already showing and the wipe goes
    // ahead.
    nav.remove(chatList);
    expect(countdown(nav)?.count).toBe(1);
    seconds(1);
    await vi.waitFor(() => expect(device.entries.get(StoreKeys.activeAccount)).toBe(BOB));
    // With the chat list gone, the wipe opens no screen of its own, and the stack stays empty.
    expect(nav.entries.value).toEqual([]);
  });
});
