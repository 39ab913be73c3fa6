/*
 * Drives the whole contact handshake through real app screens, a running chat server and each
 * device's own database: typing an id, the request, the dialog on the other side, the answer, and
 * the stored contact. The tests check three places, namely what a device sent, which dialogs are
 * on its navigation stack, and which contacts its database holds. Sending and receiving run in the
 * background, so most checks first wait with eventually, until or idle. Some tests play both sides
 * as full app instances, others use scripted peers that send hand-built records.
 */
import { describe, expect, it } from 'vitest';
import { StoreKeys } from '../../src/accounts/accountStore';
import { AddContactScreen } from '../../src/chat_list/AddContactScreen';
import { FriendRequestDialog } from '../../src/chat_list/FriendRequestDialog';
import { requestRecord } from '../../src/net/wire';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { AppDevice } from '../support/AppDevice';
import { eventually } from '../support/eventually';
import { unsentInOutbox } from '../support/outboxRows';
import { useWorld } from '../support/world';

const world = useWorld();

/**
 * Reads whichever database is current, so the answer belongs to the device unlocked at that
 * moment. Only three columns are kept, so that toEqual need not know the rest of a chat list row.
 */
const contacts = async () =>
  (await DatabaseHelper.instance.getChatList()).map((r) => ({
    id: r.id,
    name: r.name,
    public_key: r.public_key,
  }));

/** What an Ostrel app sends after its request or its accept. */
const capabilities = (fromId: string) => ({
  type: 'capabilities',
  from_id: fromId,
  features: ['picture_v1', 'group_v1'],
});

/**
 * The result follows the order of the navigation stack, oldest first: with Bert's request and then
 * Cleo's, index 0 is Bert's dialog.
 */
const dialogs = (device: AppDevice) =>
  device.app.nav.entries.value.map((e) => e.state).filter((s) => s instanceof FriendRequestDialog);

/** The relay has answered that it kept all that was sent: nothing goes again after the next unlock. */
const relayKeptAll = () =>
  eventually(async () => (await unsentInOutbox()) === 0, 'the relay to keep what was sent');

/** The floating button, the typed id, "ANFRAGE SENDEN". */
async function sendRequestFrom(device: AppDevice, typed: string): Promise<void> {
  // Not awaited yet, because this promise settles only after the screen has closed; awaiting it
  // here would keep the steps below from ever running.
  const closed = device.screen.addContact();
  const screen = await eventually(() => device.app.nav.find(AddContactScreen), 'the add contact screen');
  expect(screen.accountId).toBe(device.accountId);
  screen.setIdText(typed);
  screen.sendRequest();
  // Checked without a wait in between: sendRequest closes the screen at once and does not hold it
  // open until the relay answers.
  expect(screen.mounted).toBe(false);
  await closed;
  // After this a caller may look at recordsTo straight away, as the first test does.
  await device.screen.session.outbox.idle();
}

describe('contact requests', () => {
  it('two app instances become contacts through a request and its acceptance', async () => {
    // One process holds one current database, so the two devices take turns; the relay keeps
    // what is sent to the one that is locked.
    const anna = await world.device('Anna', 0);
    // Bert's id is reserved before he has a device, since Anna's request goes out while he is not
    // connected.
    const bertId = world.nextAccountId();
    await sendRequestFrom(anna, bertId);
    expect(anna.recordsTo(bertId)).toEqual([
      { type: 'request', from_id: anna.accountId, from_name: 'Anna', pub_key: anna.keys.public },
      capabilities(anna.accountId),
    ]);
    // Must come before the lock. Anything still unsent would go again after Anna's unlock and add
    // to the single record expected from her at the end.
    await relayKeptAll();
    // Read before the lock, so that the drop shows as a smaller number. Bert starts only after the
    // drop, as his own connection would raise the count again.
    const open = world.server.connectionCount();
    anna.lock();
    await eventually(() => world.server.connectionCount() < open, 'the server to drop Anna');

    const bert = await AppDevice.start(world.server.origin, bertId, 'Bert', world.keys(1));
    // Bert is started here directly, so this test also stops him, even when a check in between
    // fails.
    try {
      const dialog = await eventually(() => bert.app.nav.find(FriendRequestDialog), 'the request dialog');
      expect(dialog.text).toBe('Anna möchte dich hinzufügen.');
      await dialog.accept();
      expect(dialog.mounted).toBe(false);
      await eventually(() => bert.screen.chatRows.length === 1, "Bert's list to show Anna");
      expect(bert.screen.chatRows[0]).toMatchObject({ id: anna.accountId, name: 'Anna' });
      expect(await contacts()).toEqual([{ id: anna.accountId, name: 'Anna', public_key: anna.keys.public }]);
      // Anna's features came with her request: Bert knows them from the moment he accepts.
      expect(await DatabaseHelper.instance.getContactFeatures(anna.accountId)).toEqual([
        'picture_v1',
        'group_v1',
      ]);
      // Two records make up the answer, the accept and the capabilities after it; waiting for the
      // first alone could compare too early.
      await eventually(() => bert.recordsTo(anna.accountId).length === 2, 'the accept to leave');
      expect(bert.recordsTo(anna.accountId)).toEqual([
        { type: 'accept', from_id: bertId, from_name: 'Bert', pub_key: world.keys(1).public },
        capabilities(bertId),
      ]);
      await relayKeptAll();
      const bertOpen = world.server.connectionCount();
      bert.lock();
      await eventually(() => world.server.connectionCount() < bertOpen, 'the server to drop Bert');
    } finally {
      await bert.stop();
    }

    // Makes Anna's database the current one again, so contacts() below reads hers and no longer
    // Bert's.
    await anna.unlock();
    await eventually(() => anna.screen.chatRows.length === 1, "Anna's list to show Bert");
    expect(anna.screen.chatRows[0]).toMatchObject({
      id: bertId,
      name: 'Bert',
      last_message: null,
      unread_count: 0,
    });
    expect(await contacts()).toEqual([{ id: bertId, name: 'Bert', public_key: world.keys(1).public }]);
    // Bert's features came with his accept; Anna answers with hers, since his were new to her.
    await eventually(async () => await DatabaseHelper.instance.getContactFeatures(bertId), "Bert's features");
    // The two records from before the lock are not in this count: one record here is the
    // capabilities answer alone, with no second request.
    await eventually(() => anna.recordsTo(bertId).length === 1, "Anna's answer");
    expect(anna.recordsTo(bertId)).toEqual([capabilities(anna.accountId)]);
  });

  it('stacks one dialog per request; each answer leaves the others open', async () => {
    const device = await world.device();
    const bert = await world.peer('Bert', 1);
    const cleo = await world.peer('Cleo', 2);
    bert.send(device.accountId, requestRecord(bert.accountId, 'Bert', bert.keys.public));
    // Waiting here fixes the stacking order. The two peers have separate connections, so without
    // it Cleo's dialog could end up below Bert's.
    await eventually(() => dialogs(device).length === 1, 'the first dialog');
    cleo.send(device.accountId, requestRecord(cleo.accountId, 'Cleo', cleo.keys.public));
    await eventually(() => dialogs(device).length === 2, 'the second dialog');

    const top = device.app.nav.find(FriendRequestDialog)!;
    expect(top.text).toBe('Cleo möchte dich hinzufügen.');
    expect(device.app.nav.top?.state).toBe(top);
    // Neither back nor a tap beside it closes a request dialog.
    device.app.nav.back();
    device.app.nav.tapOutside(top);
    expect(dialogs(device)).toHaveLength(2);

    top.reject();
    await cleo.until(() => cleo.received.length === 1, 'the reject');
    expect(cleo.received).toEqual([{ type: 'reject' }]);
    // Compared as text to pin the exact record: the reject carries its type and nothing more, not
    // even a from_id.
    expect(device.recordsTo(cleo.accountId).map((r) => JSON.stringify(r))).toEqual(['{"type":"reject"}']);
    expect(dialogs(device).map((d) => (d as FriendRequestDialog).text)).toEqual([
      'Bert möchte dich hinzufügen.',
    ]);

    await (dialogs(device)[0] as FriendRequestDialog).accept();
    await bert.until(() => bert.received.length === 2, 'the accept');
    expect(bert.received).toEqual([
      { type: 'accept', from_id: device.accountId, from_name: 'Anna', pub_key: device.keys.public },
      capabilities(device.accountId),
    ]);
    // Bert is the only contact, so the rejected request from Cleo left nothing in the database.
    expect(await contacts()).toEqual([{ id: bert.accountId, name: 'Bert', public_key: bert.keys.public }]);
    await eventually(() => device.screen.chatRows.length === 1, 'the list to reload');
    expect(dialogs(device)).toEqual([]);
  });

  it('a request that comes again while its dialog is open shows no second one; another key takes its place', async () => {
    const device = await world.device();
    const bert = await world.peer('Bert', 1);
    const other = await world.peer('Other', 2);
    bert.send(device.accountId, requestRecord(bert.accountId, 'Bert', bert.keys.public));
    await eventually(() => dialogs(device).length === 1, 'the dialog');
    // Sent again, as a sender does whose relay's answer was lost; then with another key.
    bert.send(device.accountId, requestRecord(bert.accountId, 'Bert', bert.keys.public));
    // The other peer's public key serves as a well-formed key that differs from Bert's. It goes
    // last on the same connection, so once it shows, the repeat before it has been handled too and
    // the count of one covers both.
    bert.send(device.accountId, requestRecord(bert.accountId, 'Bert', other.keys.public));
    await device.screen.session.link.idle();
    // The optional chaining covers a moment with no dialog in the list: the comparison is then
    // false and the wait goes on.
    await eventually(
      () => (dialogs(device)[0] as FriendRequestDialog | undefined)?.request.pub_key === other.keys.public,
      'the newer request in its place',
    );
    expect(dialogs(device)).toHaveLength(1);
  });

  it('accepting a known contact with the same key gives it the new name; without an own key the answer carries null', async () => {
    const device = await world.device();
    const bert = await world.peer('Bert', 1);
    // Stored with the same key the request will carry. A different key would count as a key
    // change, which has a dialog of its own.
    await DatabaseHelper.instance.addContact(bert.accountId, 'Alter Name', bert.keys.public);
    // Takes away only the stored public key; the accept below then carries null instead of
    // failing.
    await device.app.store.delete(StoreKeys.pub(device.accountId));
    bert.send(device.accountId, requestRecord(bert.accountId, 'Bert', bert.keys.public));
    const dialog = await eventually(() => device.app.nav.find(FriendRequestDialog), 'the dialog');
    await dialog.accept();
    await bert.until(() => bert.received.length === 2, 'the accept');
    expect(bert.received).toEqual([
      { type: 'accept', from_id: device.accountId, from_name: 'Anna', pub_key: null },
      capabilities(device.accountId),
    ]);
    expect(await contacts()).toEqual([{ id: bert.accountId, name: 'Bert', public_key: bert.keys.public }]);
  });

  it('a request without a key reads as one with null: accepted, the requester is a contact without key', async () => {
    const device = await world.device();
    const bert = await world.peer('Bert', 1);
    // Written by hand to leave pub_key out altogether; the dialog must turn the missing field into
    // null, not undefined.
    bert.send(device.accountId, { type: 'request', from_id: bert.accountId, from_name: 'Bert' });
    const dialog = await eventually(() => device.app.nav.find(FriendRequestDialog), 'the dialog');
    expect(dialog.request.pub_key).toBeNull();
    await dialog.accept();
    expect(await contacts()).toEqual([{ id: bert.accountId, name: 'Bert', public_key: null }]);
  });

  it('a request that could be neither accepted nor answered shows no dialog', async () => {
    const device = await world.device();
    const bert = await world.peer('Bert', 1);
    const bad = [
      { type: 'request', from_id: 7, from_name: 'Bert', pub_key: 'k' },
      { type: 'request', from_id: bert.accountId, pub_key: 'k' },
      { type: 'request', from_id: bert.accountId, from_name: ['Bert'], pub_key: 'k' },
      { type: 'request', from_id: bert.accountId, from_name: 'Bert', pub_key: 5 },
      // Keys we would not encrypt to: a stray text, and a real key's text cut short.
      { type: 'request', from_id: bert.accountId, from_name: 'Bert', pub_key: 'k' },
      {
        type: 'request',
        from_id: bert.accountId,
        from_name: 'Bert',
        pub_key: bert.keys.public.slice(0, 300),
      },
    ];
    // Straight to the socket's listener: a relay may refuse some of them.
    const onMessage = device.screen.session.socket.listeners('receive_message')[0]!;
    for (const record of bad) onMessage(JSON.stringify(record));
    await device.screen.session.link.idle();
    expect(dialogs(device)).toEqual([]);
    expect(device.sent('encrypted_message')).toEqual([]);
  });

  it('an "accept" is stored when it answers our request; one with keys of the wrong type is dropped', async () => {
    const device = await world.device();
    const bert = await world.peer('Bert', 1);
    // Notes that a request went to Bert. An accept counts only from an id with such a note, so
    // without it the last record would be dropped as well.
    await DatabaseHelper.instance.addSentRequest(bert.accountId);
    bert.send(device.accountId, { type: 'accept', from_id: bert.accountId, from_name: 'Bert', pub_key: 9 });
    bert.send(device.accountId, { type: 'accept', from_id: bert.accountId, from_name: null, pub_key: 'k' });
    // This one is stored although two malformed accepts came before it, which shows that a dropped
    // accept does not use up the note of the sent request.
    bert.send(device.accountId, {
      type: 'accept',
      from_id: bert.accountId,
      from_name: 'Bert',
      pub_key: null,
    });
    // Counts the dropped records too: two malformed accepts and the good one make 3.
    await device.handled(3);
    expect(await contacts()).toEqual([{ id: bert.accountId, name: 'Bert', public_key: null }]);
    await eventually(() => device.screen.chatRows.length === 1, 'the list to reload');
    // The accept alone is not answered. In the first test it was the capabilities record after it
    // that drew a reply.
    expect(device.sent('encrypted_message')).toEqual([]);
  });

  // Letters are put in upper case and nothing else changes: the spaces around 1234-5678 stay part
  // of the id, and an empty field still sends to the empty id.
  it.each([
    { typed: 'abcd-efgh', to: 'ABCD-EFGH' },
    { typed: '', to: '' },
    { typed: ' 1234-5678 ', to: ' 1234-5678 ' },
  ])('typing "$typed" sends the request to "$to" and closes the screen', async ({ typed, to }) => {
    const device = await world.device();
    await sendRequestFrom(device, typed);
    await eventually(() => device.recordsTo(to).length === 2, 'the request');
    expect(device.recordsTo(to)).toEqual([
      { type: 'request', from_id: device.accountId, from_name: 'Anna', pub_key: device.keys.public },
      capabilities(device.accountId),
    ]);
    // Sending a request stores no contact; that happens only when the accept arrives.
    expect(await contacts()).toEqual([]);
  });

  it('going back from the add contact screen sends nothing; without an own key it does not open', async () => {
    const device = await world.device();
    const closed = device.screen.addContact();
    const screen = await eventually(() => device.app.nav.find(AddContactScreen), 'the add contact screen');
    screen.setIdText('1234-5678');
    expect(device.app.nav.back()).toBe(true);
    // Lets addContact run to its end first, so a request sent after the closing would still be
    // caught by the next check.
    await closed;
    expect(device.sent('encrypted_message')).toEqual([]);

    await device.app.store.delete(StoreKeys.pub(device.accountId));
    // Can be awaited directly, unlike above: with no own key no screen opens, so there is nothing
    // to close before the promise settles.
    await device.screen.addContact();
    expect(device.app.nav.find(AddContactScreen)).toBeUndefined();
  });
});
