/*
 * Exercises the chat list screen inside a running app with a real database, key store and chat
 * server. Most tests take an unlocked device from the shared world, change the store underneath
 * it, and then check what the screen shows after a load. Because loads and connections run in the
 * background, the tests wait with eventually() for a state instead of assuming it is there.
 * Locking ends one screen and unlocking builds another, so tests that cross a lock keep the old
 * screen in a variable to compare.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreKeys } from '../../src/accounts/accountStore';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import { themeNotifier } from '../../src/app/themeNotifier';
import { ChatListScreen, GALLERY_REFUSED_NOTICE } from '../../src/chat_list/ChatListScreen';
import { initialOf, subtitleOf } from '../../src/chat_list/chatRowText';
import { notifyNewMessages } from '../../src/conversation/openChat';
import { AddContactScreen } from '../../src/chat_list/AddContactScreen';
import { FriendRequestDialog } from '../../src/chat_list/FriendRequestDialog';
import { requestRecord } from '../../src/net/wire';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import type { SqlRow } from '../../src/platform/types';
import { chatRowFrom } from '../../src/store/rows';
import { startHeadless } from '../support/headless';
import { PIN } from '../support/AppDevice';
import { eventually } from '../support/eventually';
import { useWorld } from '../support/world';

const world = useWorld();
/**
 * A function rather than a constant, because resetForTests may replace the helper; each call then
 * reads the current instance.
 */
const db = () => DatabaseHelper.instance;

// The notifier is shared at module level and outlives a device. Without the reset, a test that
// ends in light mode would change the starting point of the next one.
afterEach(() => {
  themeNotifier.value = 'dark';
});

describe('loading the list', () => {
  it('starts empty, then shows the contacts and the own avatar from the store', async () => {
    const device = await world.device();
    expect(device.screen.chatRows).toEqual([]);
    expect(device.screen.ownAvatarPath).toBeNull();
    await db().addContact('2222-3333', 'Bert', null);
    await device.app.store.write(StoreKeys.avatar(device.accountId), '/bilder/ich.jpg');
    // The contact and avatar were written behind the screen's back, so it needs a signal to
    // reload. The new-message notification is that signal, and one reload brings in both.
    notifyNewMessages();
    await eventually(() => device.screen.chatRows.length === 1, 'the reload on a new message');
    expect(device.screen.chatRows[0]).toMatchObject({ id: '2222-3333', name: 'Bert', unread_count: 0 });
    expect(device.screen.ownAvatarPath).toBe('/bilder/ich.jpg');
  });

  it('a load that finishes after the screen closed changes nothing; a failing load keeps the rows', async () => {
    const device = await world.device();
    await db().addContact('2222-3333', 'Bert', null);
    await device.screen.loadData();
    const screen = device.screen;
    // Keeps the array itself, not a copy. The later toBe compares identity, so even a new array
    // with equal rows would count as a change.
    const shown = screen.chatRows;
    await db().addContact('4444-5555', 'Cleo', null);
    // Started but not awaited: the lock closes the screen while the load is still under way, which
    // is the situation under test.
    const late = screen.loadData();
    device.lock();
    await late;
    expect(screen.chatRows).toBe(shown);

    const next = await device.unlock();
    // The contact added during the late load was stored all the same; the new screen shows Bert
    // and Cleo, two rows.
    expect(next.chatRows).toHaveLength(2);
    // Takes the database away from under the open screen. The next load must neither reject nor
    // clear the list, so the two rows remain.
    await DatabaseHelper.resetForTests();
    await next.loadData();
    expect(next.chatRows).toHaveLength(2);
  });

  it('when the database cannot be opened the screen stays without connection', async () => {
    const id = world.nextAccountId();
    const keys = world.keys(0);
    // Starts the app with a complete account already in the store, so that it opens on the unlock
    // screen. It is started here directly, hence the stop() in the finally block.
    const app = await startHeadless({
      chatServerOrigin: world.server.origin,
      store: {
        [StoreKeys.accounts]: JSON.stringify([id]),
        [StoreKeys.activeAccount]: id,
        [StoreKeys.name(id)]: 'Anna',
        [StoreKeys.pin(id)]: PIN,
        [StoreKeys.priv(id)]: keys.private,
        [StoreKeys.pub(id)]: keys.public,
      },
    });
    try {
      // A folder where the database file belongs: opening it fails.
      await mkdir(join(await app.env.platform.files.databasesDir(), `ostrel_${id}.db`));
      const unlock = await eventually(() => app.nav.find(UnlockScreen), 'the unlock screen');
      unlock.setPin(PIN);
      await unlock.attemptUnlock();
      const screen = app.nav.find(ChatListScreen)!;
      // Lets the pending background work finish first; otherwise the checks for no connection and
      // no rows could pass merely because nothing had happened yet.
      await app.settle();
      expect(screen.mounted).toBe(true);
      expect(screen.session.socket.active).toBe(false);
      expect(screen.chatRows).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});

describe('own avatar', () => {
  it('stores the picked path as it is, asks at full quality, and shows it', async () => {
    const device = await world.device();
    // The answer is queued before setOwnAvatar asks for it, so the call can run to its end without
    // a real gallery.
    device.app.picker.next('/galerie/foto.png');
    await device.screen.setOwnAvatar();
    // The single entry undefined means one request made without options, that is, no reduced
    // quality was asked for.
    expect(device.app.env.imagePicker.requests).toEqual([undefined]);
    expect(await device.app.read(StoreKeys.avatar(device.accountId))).toBe('/galerie/foto.png');
    // The stored value is there as soon as setOwnAvatar returns, but the screen may pick it up a
    // little later, so this check waits.
    await eventually(() => device.screen.ownAvatarPath === '/galerie/foto.png', 'the avatar in the menu');
    expect(device.app.nav.notice.value).toBeNull();
  });

  it('a cancelled pick changes nothing and shows nothing', async () => {
    const device = await world.device();
    device.app.picker.next(null);
    await device.screen.setOwnAvatar();
    expect(await device.app.read(StoreKeys.avatar(device.accountId))).toBeNull();
    expect(device.app.nav.notice.value).toBeNull();
  });

  // Both failures end in the same notice: the first happens before a path is known, the second
  // after a successful pick, when storing the path is refused.
  it.each([
    {
      name: 'the picker fails',
      arrange: (d: Awaited<ReturnType<typeof world.device>>) =>
        d.app.env.imagePicker.enqueue(Promise.reject(new Error('kein Zugriff'))),
    },
    {
      name: 'the store write fails',
      arrange: (d: Awaited<ReturnType<typeof world.device>>) => {
        d.app.picker.next('/galerie/foto.png');
        // Replaced only once the device is set up, since creating the account needs working
        // writes.
        d.app.env.secureStore.write = () => Promise.reject(new Error('voll'));
      },
    },
  ])(
    'when $name the notice "Zugriff auf Galerie verweigert." shows in the default colour',
    async ({ arrange }) => {
      const device = await world.device();
      arrange(device);
      await device.screen.setOwnAvatar();
      expect(device.app.nav.notice.value).toMatchObject({ text: GALLERY_REFUSED_NOTICE, tone: 'default' });
      // In the second case a path was picked but not stored; the screen must not show an avatar
      // that would be gone after the next start.
      expect(device.screen.ownAvatarPath).toBeNull();
    },
  );
});

describe('switching the design', () => {
  it('toggles between dark and light and stores the mode', async () => {
    const device = await world.device();
    expect(themeNotifier.value).toBe('dark');
    // Each switch is checked in two places, the live notifier and the stored value, so the design
    // on display and the one kept for later cannot drift apart.
    await device.screen.switchDesign();
    expect(themeNotifier.value).toBe('light');
    expect(await device.app.read(StoreKeys.theme)).toBe('light');
    await device.screen.switchDesign();
    expect(themeNotifier.value).toBe('dark');
    expect(await device.app.read(StoreKeys.theme)).toBe('dark');
  });
});

describe('auto-lock', () => {
  it('pausing with the add contact screen and request dialogs open leaves only the unlock screen and ends the link', async () => {
    const device = await world.device();
    const peer = await world.peer();
    // Not awaited, since the screen it opens has to stay open while the rest of the test runs.
    void device.screen.addContact();
    await eventually(() => device.app.nav.find(AddContactScreen), 'the add contact screen');
    // A request from a peer arrives over the server and raises a dialog on top of the add contact
    // screen, which gives a stack of three for the pause to clear.
    peer.send(device.accountId, requestRecord(peer.accountId, 'Bert', peer.keys.public));
    await eventually(() => device.app.nav.find(FriendRequestDialog), 'the request dialog');
    const screen = device.screen;
    device.app.pause();
    // Checked straight after pause() with no await between, so the lock has to clear the stack
    // synchronously. Nothing of the old screens may be left to show when the app leaves the
    // foreground.
    expect(device.app.nav.entries.value.map((e) => e.state.constructor)).toEqual([UnlockScreen]);
    expect(screen.mounted).toBe(false);
    expect(screen.session.socket.active).toBe(false);
    device.app.resume();

    const again = await device.unlock();
    expect(again).not.toBe(screen);
    // A new session with its own socket, not the closed one started again; a reference to the old
    // screen stays without a connection.
    expect(again.session.socket).not.toBe(screen.session.socket);
    expect(device.sent('register')).toEqual([device.accountId]);
  });
});

describe('row texts', () => {
  // The emoji needs a whole code point, as its first UTF-16 unit alone would be half a character.
  // Upper-casing can also lengthen the text: 'ß' becomes 'SS'. Without a name the initial falls
  // back to '?'.
  it.each([
    { name: 'anna', initial: 'A' },
    { name: 'émile', initial: 'É' },
    { name: '😀 Smiley', initial: '😀' },
    { name: 'ß', initial: 'SS' },
    { name: '', initial: '?' },
    { name: null, initial: '?' },
  ])('the initial of $name is $initial', ({ name, initial }) => {
    expect(initialOf(name)).toBe(initial);
  });

  // Any value that is not a number, including a missing column, counts as 0, so the badge never
  // has to deal with null or text.
  it.each<{ row: SqlRow; count: number }>([
    { row: { unread_count: 3 }, count: 3 },
    { row: { unread_count: 0 }, count: 0 },
    { row: { unread_count: null }, count: 0 },
    { row: { unread_count: 'viele' }, count: 0 },
    { row: {}, count: 0 },
  ])('an unread count of $row.unread_count counts $count', ({ row, count }) => {
    expect(chatRowFrom(row).unread_count).toBe(count);
  });

  it('a contact without messages invites to start one', () => {
    expect(subtitleOf(chatRowFrom({ last_message: null }))).toBe('Starte eine Nachricht...');
    expect(subtitleOf(chatRowFrom({ last_message: 'Hallo' }))).toBe('Hallo');
  });
});
