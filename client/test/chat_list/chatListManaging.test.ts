/*
 * Starts at the controls of the real chat list and follows each one to its outcome: a
 * conversation, another account, a wiped device or an update offer. Every test gets a device with
 * its own account and connection, triggers a method of the screen, then finds the resulting dialog
 * or screen on the navigator and operates it. The promise returned by openConversation settles
 * only once the conversation or the access dialog is gone, so tests hold it and await it last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAccountList, StoreKeys } from '../../src/accounts/accountStore';
import { AccountSwitcherSheet } from '../../src/accounts/AccountSwitcher';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import { WelcomeScreen } from '../../src/accounts/WelcomeScreen';
import { ChatAccessDialog } from '../../src/chat_list/ChatAccessDialog';
import { hashChatPin } from '../../src/chat_list/chatPinHash';
import { RED_ACCENT } from '../../src/ui/colors';
import { OverHostDialog } from '../../src/ui/OverHostDialog';
import { ChatScreen } from '../../src/conversation/ChatScreen';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { UpdateDialog } from '../../src/update/UpdateDialog';
import { WipeCountdownDialog } from '../../src/wipe/WipeCountdownDialog';
import { PIN, type AppDevice } from '../support/AppDevice';
import { eventually } from '../support/eventually';
import { useWorld } from '../support/world';

// The chat list's controls reach the switcher, the quick exit, the chat lock and the update check
// with the real screen as their host: its connection, its account and its navigator.

const world = useWorld();
const db = () => DatabaseHelper.instance;
const BERT = '2222-2222';

// The quick exit test installs fake timers; restoring them here also works when that test fails
// halfway.
afterEach(() => void vi.useRealTimers());

/**
 * Device with Bert as contact and the given value written straight into chat_pin, null for no
 * lock. The reload at the end matters: openConversation is given a row from the screen, and the
 * row must carry the new value.
 */
async function withContact(chatPin: string | null): Promise<AppDevice> {
  const device = await world.device();
  await db().addContact(BERT, 'Bert', null);
  await db().updateContactField(BERT, 'chat_pin', chatPin);
  await device.screen.loadData();
  return device;
}

/**
 * Fetches the row afresh each time, as a reload can replace the array. Throwing gives a clear
 * message if the contact was not loaded.
 */
function bertRow(device: AppDevice) {
  const row = device.screen.chatRows.find((r) => r.id === BERT);
  if (!row) throw new Error('no entry for Bert');
  return row;
}

describe('opening a conversation', () => {
  it('a locked chat opens after three wrong tries and then the right PIN', async () => {
    // A low iteration count keeps the test fast; it is stored inside the value.
    const device = await withContact(await hashChatPin('0815', 1000));
    const opening = device.screen.openConversation(bertRow(device));
    const access = await eventually(() => device.app.nav.find(ChatAccessDialog), 'the access dialog');
    expect(device.app.nav.top).toMatchObject({ kind: 'dialog', outsideTap: 'ignore', back: 'close' });
    // Three near or plain misses: '815' lacks the leading zero, '0815 ' has a space at the end,
    // '4711' is another PIN. The first two would pass if the input were read as a number or
    // trimmed.
    for (const wrong of ['815', '0815 ', '4711']) {
      access.setPin(wrong);
      await access.open();
      // A wrong try keeps the dialog open and empties the field, so the next try starts clean and
      // no number of tries locks the user out here.
      expect(access.mounted).toBe(true);
      expect(access.pin).toBe('');
      expect(device.app.nav.notice.value).toMatchObject({ text: 'Zugriff verweigert!', tone: 'error' });
    }
    expect(device.app.nav.find(ChatScreen)).toBeUndefined();
    access.setPin('0815');
    await access.open();
    const chat = await eventually(() => device.app.nav.find(ChatScreen), 'the conversation');
    expect(chat.contactId).toBe(BERT);
    // Removing the conversation settles its push, and with that the pending openConversation;
    // without it the next await would hang.
    chat.nav.remove(chat);
    await opening;
  });

  // The button and the system back take different routes, one through the dialog and one through
  // the navigator, but both must count as a refusal.
  it.each([
    { how: '"Zurück"', leave: (d: ChatAccessDialog) => d.close() },
    { how: 'back', leave: (d: ChatAccessDialog) => void d.nav.back() },
  ])('$how in the access dialog opens nothing', async ({ leave }) => {
    const device = await withContact('0815');
    const rows = device.screen.chatRows;
    const opening = device.screen.openConversation(bertRow(device));
    leave(await eventually(() => device.app.nav.find(ChatAccessDialog), 'the access dialog'));
    await opening;
    expect(device.app.nav.find(ChatScreen)).toBeUndefined();
    // The same array as before: giving up in the access dialog does not even cause a reload of the
    // list.
    expect(device.screen.chatRows).toBe(rows);
  });

  it('an unlocked chat opens at once, and each opening of a locked one asks again', async () => {
    const device = await withContact(null);
    void device.screen.openConversation(bertRow(device));
    const chat = await eventually(() => device.app.nav.find(ChatScreen), 'the conversation');
    expect(device.app.nav.find(ChatAccessDialog)).toBeUndefined();
    chat.nav.remove(chat);

    await db().updateContactField(BERT, 'chat_pin', '0815');
    await device.screen.loadData();
    // Two rounds with the same lock and the same correct PIN. The second one must find an access
    // dialog again, which shows that a successful entry is not remembered.
    for (let i = 0; i < 2; i++) {
      const opening = device.screen.openConversation(bertRow(device));
      const access = await eventually(() => device.app.nav.find(ChatAccessDialog), 'the access dialog');
      access.setPin('0815');
      await access.open();
      const again = await eventually(() => device.app.nav.find(ChatScreen), 'the conversation');
      again.nav.remove(again);
      await opening;
    }
  });
});

describe('account badge', () => {
  it('a tap opens the switcher for this account; switching drops the connection and asks for the PIN', async () => {
    const device = await world.device();
    const other = world.nextAccountId();
    const store = device.app.store;
    // The second account is written directly into the store, with only an ID and a name. That is
    // enough for the switcher to list it and for the app to ask for its PIN.
    await store.write(StoreKeys.accounts, JSON.stringify([device.accountId, other]));
    await store.write(StoreKeys.name(other), 'Zweitkonto');

    device.screen.showMultiAccountSwitcher();
    const sheet = await eventually(() => device.app.nav.find(AccountSwitcherSheet), 'the switcher');
    // The sheet reads its accounts from the store after it appears; its rows are complete only
    // when this promise settles.
    await sheet.loaded;
    expect(sheet.currentAccountId).toBe(device.accountId);
    expect(sheet.rows.map((r) => r.nickname)).toEqual(['Anna', 'Zweitkonto']);

    // Kept before the switch, because the chat list leaves the stack and the old connection can
    // then be checked only through this reference.
    const screen = device.screen;
    await sheet.switchTo(other);
    expect(screen.session.socket.connected).toBe(false);
    // Checked in addition to connected: a socket may be disconnected and still try to reconnect,
    // whereas an inactive one has given up.
    expect(screen.session.socket.active).toBe(false);
    expect(device.app.topState()).toBeInstanceOf(UnlockScreen);
    expect(await store.read(StoreKeys.activeAccount)).toBe(other);
  });

  it('a long press starts the red quick exit; the right PIN, the countdown and the wipe end on the first screen', async () => {
    // Only the interval functions are faked, since the countdown is to be stepped by hand.
    // Everything else stays on real time, as the device still needs its network and file work to
    // proceed.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const device = await world.device();
    const screen = device.screen;
    screen.startQuickExitVerification();
    const pinDialog = device.app.nav.find(OverHostDialog)!;
    expect(pinDialog).toMatchObject({ title: 'QUICK EXIT', accent: RED_ACCENT });
    pinDialog.setText(PIN);
    await pinDialog.confirm();
    const countdown = device.app.nav.find(WipeCountdownDialog)!;
    // The countdown starts at 5, and advancing the clock by 5000 ms runs it down: one step for
    // each second.
    expect(countdown.count).toBe(5);
    vi.advanceTimersByTime(5000);
    // The wipe itself is asynchronous and goes on after the last tick, so the arrival of the
    // welcome screen marks its end.
    await eventually(() => device.app.topState() instanceof WelcomeScreen, 'the welcome screen');
    expect(screen.mounted).toBe(false);
    expect(screen.session.socket.active).toBe(false);
    // The wipe has to reach three separate places: the account list, the private key in the key
    // store and the database file on disk.
    expect(await readAccountList(device.app.store)).toEqual([]);
    expect(await device.app.read(StoreKeys.priv(device.accountId))).toBeNull();
    expect(await device.app.databaseFileExists(`ostrel_${device.accountId}.db`)).toBe(false);
  });
});

describe('"Updates prüfen"', () => {
  let manifestServer: Server | undefined;
  afterEach(async () => {
    // Closes kept-alive connections first, because close() calls back only after all connections
    // have ended and would otherwise hold up the hook.
    manifestServer?.closeAllConnections();
    await new Promise((resolve) => manifestServer?.close(resolve));
  });

  it('checks the update server and offers the newer version over the chat list', async () => {
    manifestServer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ latest_version: '99.0', download_url: 'https://example.invalid/ostrel.apk' }));
    });
    // Port 0 lets the system choose a free port, which is read from address() below. This avoids
    // clashes with other tests running at the same time.
    await new Promise<void>((resolve) => manifestServer!.listen(0, '127.0.0.1', resolve));
    const device = await world.device();
    // Has to be set before the check is started, so that the request goes to the local server.
    device.app.env.platform.settings.updateServerBase = `http://127.0.0.1:${(manifestServer.address() as AddressInfo).port}`;
    device.screen.checkForUpdates();
    const dialog = await eventually(() => device.app.nav.find(UpdateDialog), 'the update dialog');
    expect(dialog).toMatchObject({
      latestVersion: '99.0',
      downloadUrl: 'https://example.invalid/ostrel.apk',
    });
    // An accidental tap beside the dialog must not dismiss the offer, while the back button may.
    expect(device.app.nav.top).toMatchObject({ kind: 'dialog', outsideTap: 'ignore', back: 'close' });
  });
});
