/*
 * Checks what the options sheet of a chat list entry does to the contact's row, the stored
 * messages and the records sent. listWithContacts() fills the database and loads the list,
 * openOptions() and choose() act as the long press and the tap, and framedDialog() fetches the
 * input dialog that some options open. Results are read from the loaded rows, from the database
 * and from the log of sent records. Actions go on after choose() returns, so the tests poll for
 * their effect. A second contact, Cleo, shows that the neighbour of the pressed entry stays
 * untouched.
 */
import { databaseKeyOf } from '../../src/accounts/unlockedKeys';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CLEARED_BY_ME_TEXT,
  CONTACT_OPTIONS,
  ContactOptionsSheet,
  GALLERY_FAILED_NOTICE,
  type ContactOption,
} from '../../src/chat_list/ContactOptions';
import { ACCENT_GREEN, ORANGE_ACCENT } from '../../src/ui/colors';
import { OverHostDialog } from '../../src/ui/OverHostDialog';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import type { AppDevice } from '../support/AppDevice';
import { eventually } from '../support/eventually';
import type { TestPeer } from '../support/TestPeer';
import { useWorld } from '../support/world';

// The real chat list of a headless app against a real chat server; the contact is a bare peer.

const world = useWorld();
/**
 * A function rather than a constant, so the instance is looked up at the moment of use, also after
 * a test has reset the helper.
 */
const db = () => DatabaseHelper.instance;
/**
 * Cleo has no public key and no peer behind her. She exists as a row and two messages, which is
 * enough to notice an action that hits the wrong contact.
 */
const CLEO = '7777-7777';

/** A device with the peer and Cleo as contacts, two messages with each, the list loaded. */
async function listWithContacts(): Promise<{ device: AppDevice; peer: TestPeer }> {
  const device = await world.device();
  const peer = await world.peer();
  await db().addContact(peer.accountId, peer.nickname, peer.keys.public);
  await db().addContact(CLEO, 'Cleo', null);
  // Each contact gets an unread incoming message and then an own one. The unread one matters for
  // the clearing test, which expects the count to fall to 0.
  for (const id of [peer.accountId, CLEO]) {
    await db().addMessage(id, `von ${id}`, false, { isRead: false });
    await db().addMessage(id, `an ${id}`, true);
  }
  // The rows above were written straight to the database, past the screen, so the list has to be
  // loaded before an entry can be pressed.
  await device.screen.loadData();
  return { device, peer };
}

/**
 * Looks the row up afresh on each call, which the polling needs because a reload can replace the
 * rows. Undefined means the contact is not in the list.
 */
function rowOf(device: AppDevice, id: string) {
  return device.screen.chatRows.find((r) => r.id === id);
}

/**
 * Throws instead of returning undefined, so a sheet that did not open fails at this point with a
 * clear message.
 */
function sheetOf(device: AppDevice): ContactOptionsSheet {
  const sheet = device.app.nav.find(ContactOptionsSheet);
  if (!sheet) throw new Error('no options sheet shown');
  return sheet;
}

/** A long press on the contact's entry. */
function openOptions(device: AppDevice, id: string): ContactOptionsSheet {
  const row = rowOf(device, id);
  if (!row) throw new Error(`no entry for ${id}`);
  device.screen.openOptions(row);
  return sheetOf(device);
}

/** Taps an entry: the sheet closes first, then the action starts. */
async function choose(device: AppDevice, id: string, option: ContactOption): Promise<void> {
  openOptions(device, id).choose(option);
  // Lets the app settle after the tap, but this does not promise that the action is finished;
  // callers wait for its result themselves.
  await device.app.settle();
}

async function framedDialog(device: AppDevice): Promise<OverHostDialog> {
  return eventually(() => device.app.nav.find(OverHostDialog), 'the framed input dialog');
}

/**
 * Keeps the listed columns and leaves out the rest, so the tests can compare whole rows with
 * toEqual without knowing values such as the time of a message.
 */
async function messagesOf(id: string) {
  return (await db().getMessages(id)).map((m) => ({
    message: m.message,
    is_mine: m.is_mine,
    is_read: m.is_read,
    uuid: m.uuid,
    image_path: m.image_path,
    reply_to_text: m.reply_to_text,
  }));
}

describe('options sheet', () => {
  it('offers the five entries in order for the pressed contact', async () => {
    const { device, peer } = await listWithContacts();
    const sheet = openOptions(device, peer.accountId);
    expect(CONTACT_OPTIONS).toEqual(['rename', 'wallpaper', 'lock', 'safetyNumber', 'clear', 'delete']);
    // The name is the peer's nickname as stored with the contact, and locked is false because the
    // chat PIN is null.
    expect(sheet).toMatchObject({ contactId: peer.accountId, name: 'Bert', chatPin: null, locked: false });
    expect(device.app.nav.top).toMatchObject({ kind: 'sheet', outsideTap: 'close', back: 'close' });
  });

  it('knows a locked contact by its chat PIN', async () => {
    const { device, peer } = await listWithContacts();
    // The value is just some text and is not derived from a PIN. Any stored PIN is expected to
    // mark the contact as locked, and the sheet hands the text on unchanged.
    await db().updateContactField(peer.accountId, 'chat_pin', 'pbkdf2$irgendwas');
    await device.screen.loadData();
    expect(openOptions(device, peer.accountId)).toMatchObject({ chatPin: 'pbkdf2$irgendwas', locked: true });
  });

  // Both ways of leaving the sheet share one body. Each dismiss gets the device and the sheet,
  // though going back needs just the device.
  it.each([
    { how: 'a tap outside', dismiss: (d: AppDevice, s: ContactOptionsSheet) => d.app.nav.tapOutside(s) },
    { how: 'back', dismiss: (d: AppDevice) => void d.app.nav.back() },
  ])('$how closes the sheet and does nothing', async ({ dismiss }) => {
    const { device, peer } = await listWithContacts();
    const before = device.screen.chatRows;
    const sheet = openOptions(device, peer.accountId);
    dismiss(device, sheet);
    await device.app.settle();
    expect(sheet.mounted).toBe(false);
    // With the sheet gone, the chat list must be on top again: no dialog or other screen may have
    // followed.
    expect(device.app.nav.top?.state).toBe(device.screen);
    expect(await messagesOf(peer.accountId)).toHaveLength(2);
    // Compares contents, not identity, so a reload that yields the same rows would be fine.
    expect(device.screen.chatRows).toEqual(before);
    expect(device.recordsTo(peer.accountId)).toEqual([]);
  });

  it('closes before the chosen action starts', async () => {
    const { device, peer } = await listWithContacts();
    const sheet = openOptions(device, peer.accountId);
    sheet.choose('rename');
    // Checked with no await after choose(), so the sheet must already be closed when the call
    // returns, before the dialog has had time to appear.
    expect(sheet.mounted).toBe(false);
    const dialog = await framedDialog(device);
    expect(device.app.nav.find(ContactOptionsSheet)).toBeUndefined();
    expect(device.app.nav.top?.state).toBe(dialog);
  });
});

describe('rename', () => {
  it('opens "UMBENENNEN" in green with the current name', async () => {
    const { device, peer } = await listWithContacts();
    await choose(device, peer.accountId, 'rename');
    const dialog = await framedDialog(device);
    expect(dialog).toMatchObject({ title: 'UMBENENNEN', accent: ACCENT_GREEN, text: 'Bert' });
    expect(dialog.field).toMatchObject({ initialText: 'Bert' });
    // Accepts false as well as an absent setting; what counts is that the name is not entered as a
    // PIN.
    expect(dialog.field.pin).toBeFalsy();
    expect(dialog.field.hint).toBeUndefined();
  });

  // Names are stored without trimming or an emptiness check: '  Bert der Zweite ' keeps its two
  // leading spaces and the one at the end, and '' is accepted. In the row that types 'Bert' again
  // the wait for the new name succeeds at once, since the old name is the same.
  it.each([
    { typed: 'Robert', stored: 'Robert' },
    { typed: '  Bert der Zweite ', stored: '  Bert der Zweite ' },
    { typed: 'Bert', stored: 'Bert' },
    { typed: '', stored: '' },
  ])('BESTÄTIGEN with "$typed" stores it as typed, reloads and closes', async ({ typed, stored }) => {
    const { device, peer } = await listWithContacts();
    await choose(device, peer.accountId, 'rename');
    const dialog = await framedDialog(device);
    dialog.setText(typed);
    await dialog.confirm();
    // The dialog is closed when confirm() resolves, while the list may still be reloading; hence
    // the polling on the next line.
    expect(dialog.mounted).toBe(false);
    await eventually(() => rowOf(device, peer.accountId)?.name === stored, 'the new name in the list');
    expect(rowOf(device, CLEO)?.name).toBe('Cleo');
    // The new name stays on this device.
    expect(device.recordsTo(peer.accountId)).toEqual([]);
  });

  it('"Abbrechen" changes nothing', async () => {
    const { device, peer } = await listWithContacts();
    await choose(device, peer.accountId, 'rename');
    const dialog = await framedDialog(device);
    dialog.setText('Niemand');
    dialog.close();
    // Reloading makes the row show what is stored, so a rename written despite the cancel would
    // come to light here.
    await device.screen.loadData();
    expect(rowOf(device, peer.accountId)?.name).toBe('Bert');
  });
});

describe('background picture', () => {
  it('stores the picked path as it is, asked at full quality', async () => {
    const { device, peer } = await listWithContacts();
    // The picker's answer has to be in place before the option is chosen, as the tap opens the
    // picker directly.
    device.app.picker.next('/galerie/strand.png');
    await choose(device, peer.accountId, 'wallpaper');
    await eventually(
      () => rowOf(device, peer.accountId)?.wallpaper_path === '/galerie/strand.png',
      'the wallpaper in the row',
    );
    // One request, made without options: the picker was asked once and no quality or size limit
    // was passed.
    expect(device.app.env.imagePicker.requests).toEqual([undefined]);
    expect(rowOf(device, CLEO)?.wallpaper_path).toBeNull();
    expect(device.app.nav.notice.value).toBeNull();
  });

  it('a cancelled pick leaves the picture in place; another pick replaces it', async () => {
    const { device, peer } = await listWithContacts();
    await db().updateContactField(peer.accountId, 'wallpaper_path', '/galerie/alt.png');
    // Null is the picker's answer for a cancelled choice. It counts neither as an error nor as a
    // wish to remove the wallpaper, so the old path stays and no notice appears.
    device.app.picker.next(null);
    await choose(device, peer.accountId, 'wallpaper');
    // A cancelled pick gives no change to wait for, so the list is loaded by hand to read the
    // stored path.
    await device.screen.loadData();
    expect(rowOf(device, peer.accountId)?.wallpaper_path).toBe('/galerie/alt.png');
    expect(device.app.nav.notice.value).toBeNull();

    device.app.picker.next('/galerie/neu.png');
    await choose(device, peer.accountId, 'wallpaper');
    await eventually(
      () => rowOf(device, peer.accountId)?.wallpaper_path === '/galerie/neu.png',
      'the new one',
    );
  });

  // The two rows fail at different points, one before a path exists and one after the pick when it
  // is to be saved. Both must end in the same notice. arrange runs after the contacts are stored,
  // since the second row takes the database away.
  it.each<{ name: string; arrange: (d: AppDevice) => void | Promise<void> }>([
    {
      name: 'the picker fails',
      arrange: (d: AppDevice) => d.app.env.imagePicker.enqueue(Promise.reject(new Error('kein Zugriff'))),
    },
    {
      name: 'storing the path fails',
      arrange: async (d: AppDevice) => {
        d.app.picker.next('/galerie/strand.png');
        // The database is gone: every statement fails.
        await DatabaseHelper.resetForTests();
      },
    },
  ])('when $name the red notice shows and nothing is stored', async ({ arrange }) => {
    const { device, peer } = await listWithContacts();
    await arrange(device);
    await choose(device, peer.accountId, 'wallpaper');
    await eventually(() => device.app.nav.notice.value, 'the notice');
    expect(device.app.nav.notice.value).toMatchObject({ text: GALLERY_FAILED_NOTICE, tone: 'error' });
    // In the second row the database was reset, so it must be opened again with the account's key
    // before the contact can be read. The check goes to the store and not to the screen's rows,
    // which may date from before the failure.
    await db().initForAccount(device.accountId, databaseKeyOf(device.accountId));
    expect((await db().getChatList()).find((r) => r.id === peer.accountId)?.wallpaper_path).toBeNull();
  });
});

describe('chat lock entry', () => {
  // The stored chat PIN decides between the two dialogs: null leads to setting a lock, any value
  // to removing it.
  it.each([
    { chatPin: null, title: 'CHAT SPERREN', accent: ACCENT_GREEN },
    { chatPin: '0815', title: 'SPERRE LÖSCHEN', accent: ORANGE_ACCENT },
  ])('with chat PIN $chatPin it opens "$title"', async ({ chatPin, title, accent }) => {
    const { device, peer } = await listWithContacts();
    await db().updateContactField(peer.accountId, 'chat_pin', chatPin);
    // The option works with the loaded row, so the PIN written to the database has to reach the
    // list first.
    await device.screen.loadData();
    await choose(device, peer.accountId, 'lock');
    expect(await framedDialog(device)).toMatchObject({ title, accent });
  });

  it('a lock set through the options shows in the list, and the other options work without the PIN', async () => {
    const { device, peer } = await listWithContacts();
    await choose(device, peer.accountId, 'lock');
    const dialog = await framedDialog(device);
    dialog.setText('0815');
    await dialog.confirm();
    // Checks for a string without comparing it to '0815', so the test does not depend on the form
    // in which the PIN is stored.
    await eventually(() => typeof rowOf(device, peer.accountId)?.chat_pin === 'string', 'the lock mark');
    expect(rowOf(device, CLEO)?.chat_pin).toBeNull();

    // The contact is locked by now, and the rename dialog must still come up directly, with no
    // question for the PIN in between.
    await choose(device, peer.accountId, 'rename');
    const rename = await framedDialog(device);
    rename.setText('Robert');
    await rename.confirm();
    await eventually(() => rowOf(device, peer.accountId)?.name === 'Robert', 'the new name');
  });
});

describe('clear on both sides', () => {
  it('deletes the messages, stores the own notice, then sends the plain record', async () => {
    const { device, peer } = await listWithContacts();
    const steps: string[] = [];
    // Outgoing socket events go into the same array as the two database calls, which is what makes
    // their order across storage and network comparable.
    device.screen.session.socket.onAnyOutgoing((event: string) => steps.push(event));
    // The clearing runs in one transaction, on the store's helper for it.
    const real = DatabaseHelper.prototype;
    // The originals are kept for two uses: the wrappers call them, so the database really changes,
    // and the finally block puts them back. The wrapping comes after the contacts are set up,
    // which keeps their addMessage calls out of the steps.
    const clearHistory = real.clearHistory;
    const addMessage = real.addMessage;
    real.clearHistory = function (this: DatabaseHelper, id) {
      steps.push('clearHistory');
      // Called with the caller's own this, so the work runs on the helper that was asked and stays
      // inside its transaction.
      return clearHistory.call(this, id);
    };
    real.addMessage = function (this: DatabaseHelper, ...args) {
      steps.push('addMessage');
      return addMessage.apply(this, args);
    };
    // The prototype is shared by the tests in this module, so the wrappers have to go even when
    // the wait times out.
    try {
      await choose(device, peer.accountId, 'clear');
      await eventually(
        () => rowOf(device, peer.accountId)?.last_message === CLEARED_BY_ME_TEXT,
        'the notice',
      );
    } finally {
      real.clearHistory = clearHistory;
      real.addMessage = addMessage;
    }
    // The order is the point: the local history is cleared and the notice stored before the
    // contact is told, and each step happens once.
    expect(steps).toEqual(['clearHistory', 'addMessage', 'encrypted_message']);
    // The payload is the JSON text of the record itself. It carries the type and the sender's id,
    // and no message text.
    expect(device.sent('encrypted_message')).toEqual([
      { to: peer.accountId, payload: JSON.stringify({ type: 'clear_chat', from_id: device.accountId }) },
    ]);
    // Sending and arriving are separate moments; the peer's list is compared once something has
    // come in over the server.
    await peer.until(() => peer.received.length > 0, 'the record at the contact');
    expect(peer.received).toEqual([{ type: 'clear_chat', from_id: device.accountId }]);

    // Of the two earlier messages none is left. The notice counts as an own, read message and
    // carries the fixed uuid 'system', so it adds nothing to the unread count.
    expect(await messagesOf(peer.accountId)).toEqual([
      {
        message: CLEARED_BY_ME_TEXT,
        is_mine: true,
        is_read: true,
        uuid: 'system',
        image_path: null,
        reply_to_text: null,
      },
    ]);
    expect(rowOf(device, peer.accountId)?.unread_count).toBe(0);
    // Other conversations keep their messages.
    expect(await messagesOf(CLEO)).toHaveLength(2);
  });

  it('without a connection still clears on this device', async () => {
    const { device, peer } = await listWithContacts();
    // Disconnected after the contacts are set up and before the option is chosen, so the clearing
    // has to do without the server from its first step.
    device.screen.session.socket.disconnect();
    await choose(device, peer.accountId, 'clear');
    await eventually(() => rowOf(device, peer.accountId)?.last_message === CLEARED_BY_ME_TEXT, 'the notice');
    // The single message left is the notice; both older ones are deleted although no record could
    // go out.
    expect(await messagesOf(peer.accountId)).toHaveLength(1);
  });
});

describe('delete contact', () => {
  it('removes the contact and all its messages, sends nothing and leaves the wallpaper file', async () => {
    const { device, peer } = await listWithContacts();
    const wallpaper = join(await device.app.env.platform.files.databasesDir(), 'hintergrund.jpg');
    // A real file is needed, as the test later asks the platform whether it still exists.
    await writeFile(wallpaper, 'bild');
    await db().updateContactField(peer.accountId, 'wallpaper_path', wallpaper);
    await device.screen.loadData();

    await choose(device, peer.accountId, 'delete');
    // An absent row is the sign that the delete is through and the list reloaded; the database
    // checks below rely on that.
    await eventually(() => rowOf(device, peer.accountId) === undefined, 'the entry to go');
    expect((await db().getChatList()).map((r) => r.id)).toEqual([CLEO]);
    expect(await db().getMessages(peer.accountId)).toEqual([]);
    expect(await messagesOf(CLEO)).toHaveLength(2);
    expect(device.recordsTo(peer.accountId)).toEqual([]);
    // The contact's row held the path and is gone, but the file it pointed to must remain on disk.
    expect(await device.app.env.platform.files.exists(wallpaper)).toBe(true);
  });
});
