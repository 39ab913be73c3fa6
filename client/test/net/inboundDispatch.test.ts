/*
 * Checks what a device does with events that reach it over its socket: texts, edits, clearings,
 * receipts and pictures. A test gets a device and usually a peer stored as its contact, then lets
 * the peer send through the relay server or calls the socket's listeners directly. The outcome is
 * read from three places: the rows in the store, the receipts the peer got or the device sent, and
 * the change of the notifier counter. Handling is asynchronous, so tests wait for a count of
 * handled events, for receipts or for the link to go idle before they compare. The store instance,
 * the open chat marker and the notifier are shared module state, so the marker is set before
 * sending and the counter is compared as a difference.
 */
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetPrivateKey } from '../../src/accounts/unlockedKeys';
import { newMessageNotifier, openChatMarker } from '../../src/conversation/openChat';
import { publicKeyFromText } from '../../src/crypto/keys';
import { sealPicture } from '../../src/crypto/pictureEnvelope';
import { encryptText } from '../../src/crypto/textCipher';
import { DatabaseHelper, type StoreTransaction } from '../../src/store/DatabaseHelper';
import { MAX_BATCH } from '../../src/net/InboundQueue';
import { FriendRequestDialog } from '../../src/chat_list/FriendRequestDialog';
import {
  acceptRecord,
  clearChatRecord,
  editMessageRecord,
  forwardedMessageRecord,
  messageRecord,
  receiptRecord,
  requestRecord,
} from '../../src/net/wire';
import { platform } from '../../src/platform/platform';
import type { AppDevice } from '../support/AppDevice';
import { eventually } from '../support/eventually';
import type { TestPeer } from '../support/TestPeer';
import { useWorld } from '../support/world';

const world = useWorld();
/**
 * Looks the instance up at the moment of use, so nothing here holds on to a helper while a test
 * locks and unlocks the device.
 */
const db = () => DatabaseHelper.instance;

/**
 * Reduces the rows to the fields that exact comparisons can name. The row id and msg_status are
 * left out, so tests that need insertion order or the delivery status call getMessages themselves.
 */
async function messagesOf(contactId: string) {
  return (await db().getMessages(contactId)).map((r) => ({
    message: r.message,
    is_mine: r.is_mine,
    is_read: r.is_read,
    uuid: r.uuid,
    reply_to_text: r.reply_to_text,
    is_edited: r.is_edited,
    image_path: r.image_path,
  }));
}

/** A device with the peer as a contact, so the chat list shows its row. */
async function pair(): Promise<{ device: AppDevice; peer: TestPeer }> {
  const device = await world.device();
  const peer = await world.peer();
  // The contact is written straight into the store, without a request and an accept. No event is
  // spent on pairing, so a test's own first event is the one that device.handled(1) waits for.
  await db().addContact(peer.accountId, peer.nickname, peer.keys.public);
  await device.screen.loadData();
  return { device, peer };
}

/** A ciphertext of the right size that was made for another key: its padding does not check out. */
function foreignCipherText(): string {
  return encryptText('nicht für dich', world.keys(2).public);
}

describe('received texts', () => {
  it.each([
    { onScreen: true, isRead: true, receipts: ['receipt_delivered', 'receipt_read'] },
    { onScreen: false, isRead: false, receipts: ['receipt_delivered'] },
  ])(
    'a text with the conversation on screen: $onScreen is stored with is_read $isRead and answered with $receipts',
    async ({ onScreen, isRead, receipts }) => {
      const { device, peer } = await pair();
      // Must happen before the text is sent, because the marker decides while the text is being
      // handled whether it counts as read.
      if (onScreen) openChatMarker.value = peer.accountId;
      // The counter keeps its value between tests, so the assertion below uses the growth since
      // this point and not the absolute number.
      const before = newMessageNotifier.value;
      peer.sendText(device.accountId, device.keys.public, 'Grüß dich 👋', '1700000000000-1', 'Vorher');
      await device.handled(1);
      // Handling on the device and arrival at the peer are separate: receipts still have to travel
      // back through the server, hence a second wait.
      await peer.until(() => peer.received.length >= receipts.length, 'receipts');
      expect(await messagesOf(peer.accountId)).toEqual([
        {
          message: 'Grüß dich 👋',
          is_mine: false,
          is_read: isRead,
          uuid: '1700000000000-1',
          reply_to_text: 'Vorher',
          is_edited: false,
          image_path: null,
        },
      ]);
      // Fixes the order as well as the content: the delivery receipt comes before the read
      // receipt, and neither names a uuid.
      expect(peer.received).toEqual(receipts.map((type) => ({ type, from_id: device.accountId })));
      // With the conversation open the notifier rises by exactly one for the text; otherwise it
      // stays put and the chat list is what has to change.
      expect(newMessageNotifier.value - before).toBe(onScreen ? 1 : 0);
      // Off screen the chat list reloads: the unread badge counts the text.
      await eventually(
        () => device.screen.chatRows[0]?.last_message === 'Grüß dich 👋',
        'the chat list to show the text',
      );
      expect(device.screen.chatRows[0]?.unread_count).toBe(onScreen ? 0 : 1);
    },
  );

  it.each([
    {
      name: 'an undecryptable quote is left out',
      // The records are built by functions because the peer's id and the device's key exist only
      // once the test body has run pair().
      record: (p: TestPeer, key: string) =>
        messageRecord(p.accountId, encryptText('Text', key), '1-1', foreignCipherText()),
      replyToText: null,
    },
    {
      name: 'a quote that is no string is left out',
      // Starts from a valid record and overwrites reply_to with a number, so that the quote is the
      // one thing out of order and the text itself still decrypts.
      record: (p: TestPeer, key: string) => ({
        ...messageRecord(p.accountId, encryptText('Text', key), '1-1', null),
        reply_to: 7,
      }),
      replyToText: null,
    },
    {
      name: 'a forwarded text has no quote',
      record: (p: TestPeer, key: string) =>
        forwardedMessageRecord(p.accountId, encryptText('Text', key), '1-1'),
      replyToText: null,
    },
  ])('$name; the text is stored and answered as usual', async ({ record, replyToText }) => {
    const { device, peer } = await pair();
    peer.send(device.accountId, record(peer, device.keys.public));
    await peer.until(() => peer.received.length >= 1, 'delivery receipt');
    expect(await messagesOf(peer.accountId)).toMatchObject([
      { message: 'Text', uuid: '1-1', reply_to_text: replyToText },
    ]);
  });

  it('a text whose row cannot be written costs only itself, not the texts that arrived with it', async () => {
    const { device, peer } = await pair();
    const refused = '7777-0000';
    // The sender has to be a contact, or its text would be dropped as a stranger's and never reach
    // the insert that is meant to fail.
    await db().addContact(refused, 'Abgelehnt', null);
    // A trigger makes SQLite itself abort the insert for this one contact, so the failure appears
    // at the write, after the text was accepted and decrypted, while inserts for other contacts go
    // through.
    await (
      await db().database
    ).execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.contact_id = '${refused}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    // Calling the listener directly hands over the three texts without a pause between them, with
    // the refused one in the middle. If one failure undid its neighbours, 'eins' or 'zwei' would
    // be missing.
    const onMessage = device.screen.session.socket.listeners('receive_message')[0]!;
    const text = (from: string, body: string, uuid: string) =>
      JSON.stringify(messageRecord(from, encryptText(body, device.keys.public), uuid, null));
    onMessage(text(peer.accountId, 'eins', '1-1'));
    onMessage(text(refused, 'abgelehnt', '2-1'));
    onMessage(text(peer.accountId, 'zwei', '1-2'));
    await device.screen.session.link.idle();
    expect((await messagesOf(peer.accountId)).map((r) => r.message)).toEqual(['eins', 'zwei']);
    expect(await messagesOf(refused)).toEqual([]);
    // Receipts speak only for stored texts.
    await eventually(() => device.sent('encrypted_message').length >= 2, 'two receipts');
    // Both receipts go to the peer: the refused sender gets none, since its text was not stored.
    expect(device.sent('encrypted_message').map((e) => (e as { to: string }).to)).toEqual([
      peer.accountId,
      peer.accountId,
    ]);
  });

  it('stores a text without uuid key with none', async () => {
    const { device, peer } = await pair();
    // Written out by hand because the record must lack the uuid and reply_to keys altogether,
    // which differs from carrying them with null.
    peer.send(device.accountId, {
      type: 'message',
      from_id: peer.accountId,
      text: encryptText('x', device.keys.public),
    });
    await peer.until(() => peer.received.length >= 1, 'delivery receipt');
    expect(await messagesOf(peer.accountId)).toMatchObject([{ message: 'x', uuid: null }]);
  });

  describe('an undecryptable text takes the same path as a good one', () => {
    // The first four rows spoil the text and the last two spoil the uuid. The texts are functions
    // so that they are made while a test runs, not when this table is built, and 'good' is a
    // marker that the test replaces with a real ciphertext.
    it.each([
      { name: 'foreign ciphertext', text: () => foreignCipherText(), uuid: '1-1' as unknown },
      { name: 'not Base64', text: () => '%%%', uuid: '1-1' as unknown },
      { name: 'text not a string', text: () => 42, uuid: '1-1' as unknown },
      { name: 'text missing', text: () => undefined, uuid: '1-1' as unknown },
      { name: 'uuid not a string', text: () => 'good', uuid: 5 as unknown },
      { name: 'uuid null', text: () => 'good', uuid: null as unknown },
    ])('$name, on and off screen', async ({ text, uuid }) => {
      const { device, peer } = await pair();
      // Both passes share one peer and one chat, so receipts and rows add up: off screen first,
      // then on screen.
      for (const onScreen of [false, true]) {
        openChatMarker.value = onScreen ? peer.accountId : null;
        const before = newMessageNotifier.value;
        const value = text();
        peer.send(device.accountId, {
          type: 'message',
          from_id: peer.accountId,
          text: value === 'good' ? encryptText('gut', device.keys.public) : value,
          // Two texts: the same uuid again would be the same text delivered again.
          uuid: typeof uuid === 'string' ? `${uuid}${onScreen ? 'b' : 'a'}` : uuid,
          reply_to: null,
        });
        // Totals, not per pass: the off-screen text brings one receipt, and the on-screen text
        // adds two, which makes three.
        const expected = onScreen ? 3 : 1;
        await peer.until(() => peer.received.length >= expected, 'receipts');
        // Receipts may arrive before the device has finished its other work, so the notifier is
        // read only once the link is idle.
        await device.screen.session.link.idle();
        expect(newMessageNotifier.value - before).toBe(onScreen ? 1 : 0);
      }
      expect(peer.received.map((r) => r.type)).toEqual([
        'receipt_delivered',
        'receipt_delivered',
        'receipt_read',
      ]);
      // Both rows hold the placeholder with uuid null, even where the record carried a usable uuid
      // such as '1-1a'. A decryptable text with an unusable uuid ends up the same way: 'gut' does
      // not appear.
      expect(await messagesOf(peer.accountId)).toEqual(
        [false, true].map((isRead) => ({
          message: '[Verschlüsselte Nachricht]',
          is_mine: false,
          is_read: isRead,
          uuid: null,
          reply_to_text: null,
          is_edited: false,
          image_path: null,
        })),
      );
    });

    it('delivered again, it is stored once and answered again, until the chat is cleared', async () => {
      const { device, peer } = await pair();
      const unreadable = { type: 'message', from_id: peer.accountId, text: foreignCipherText(), uuid: '1-1' };
      // Waiting for receipt n before going on makes the second delivery a repeat of a text that is
      // already stored, not a twin handled alongside it.
      for (let n = 1; n <= 2; n++) {
        peer.send(device.accountId, unreadable);
        await peer.until(() => peer.received.length >= n, `delivery receipt ${n}`);
      }
      // A readable text under that uuid would be the same text again, too.
      peer.sendText(device.accountId, device.keys.public, 'gut', '1-1');
      // The readable text is acknowledged like the repeats, yet the row keeps the placeholder: the
      // first text stored under a uuid wins, and later ones do not replace it.
      await peer.until(() => peer.received.length >= 3, 'delivery receipt 3');
      expect((await messagesOf(peer.accountId)).map((r) => r.message)).toEqual([
        '[Verschlüsselte Nachricht]',
      ]);
      expect(peer.received.map((r) => r.type)).toEqual(Array(3).fill('receipt_delivered'));

      // A cleared chat forgets it, as it forgets readable texts.
      peer.send(device.accountId, clearChatRecord(peer.accountId));
      peer.send(device.accountId, unreadable);
      // The clearing brings no receipt of its own, so the fourth one belongs to the text sent
      // after it.
      await peer.until(() => peer.received.length >= 4, 'delivery receipt 4');
      // The placeholder is there again beside the notice, which shows that the clearing also
      // dropped the memory of uuid '1-1'. Had it been kept, the text would have been answered but
      // not stored.
      expect((await messagesOf(peer.accountId)).map((r) => r.message)).toEqual([
        'Der Chat wurde vom Kontakt geleert.',
        '[Verschlüsselte Nachricht]',
      ]);
    });

    it('a text without a private key stored gets the placeholder too', async () => {
      const { device, peer } = await pair();
      // The key has to go from the store and from the unlocked keys; if either copy remained, the
      // text could still be decrypted.
      await device.app.store.delete(`priv_${device.accountId}`);
      forgetPrivateKey(device.accountId);
      peer.sendText(device.accountId, device.keys.public, 'x', '1-1');
      await peer.until(() => peer.received.length >= 1, 'delivery receipt');
      expect(await messagesOf(peer.accountId)).toMatchObject([{ message: '[Verschlüsselte Nachricht]' }]);
    });
  });

  it('texts, pictures, clearings and unasked accepts from a stranger leave nothing and get no receipt', async () => {
    const device = await world.device();
    const stranger = await world.peer();
    const dir = join(await platform().files.databasesDir(), 'ostrel_snaps');
    stranger.sendText(device.accountId, device.keys.public, 'Hallo?', '1-1');
    stranger.sendSnapshot(device.accountId, Uint8Array.of(1, 2, 3), '1-2');
    // A sealed picture that does not open is answered like a stored one, but not for a stranger.
    const binding = { senderId: stranger.accountId, uuid: 'anderer' };
    // The envelope is sealed for uuid 'anderer' but sent under '1-4'. The binding does not match,
    // so the picture cannot be opened although it was sealed with the right public key.
    stranger.sendSnapshot(
      device.accountId,
      await sealPicture(Uint8Array.of(4, 5), publicKeyFromText(device.keys.public), binding),
      '1-4',
    );
    stranger.send(device.accountId, clearChatRecord(stranger.accountId));
    stranger.send(device.accountId, requestRecord(stranger.accountId, 'Bert', stranger.keys.public));
    // Events are handled in arrival order: once the request shows, the others are done with.
    await eventually(() => device.app.nav.find(FriendRequestDialog), 'the request dialog');
    // The dialog shows that the earlier events had their turn; this also waits for whatever work
    // they left running before the absence of rows, files and receipts is checked.
    await device.screen.session.idle();
    expect(await messagesOf(stranger.accountId)).toEqual([]);
    // A folder that was never created counts as empty, since reading it would otherwise reject.
    expect(await readdir(dir).catch(() => [])).toEqual([]);
    expect(stranger.received).toEqual([]);
    await device.screen.loadData();
    expect(device.screen.chatRows).toEqual([]);

    // An accept answers nothing of ours: still a stranger.
    stranger.send(device.accountId, acceptRecord(stranger.accountId, 'Bert', stranger.keys.public));
    stranger.sendText(device.accountId, device.keys.public, 'Jetzt?', '1-5');
    // Counts from the start of the test: one text, two pictures, the clearing and the request make
    // five, the accept and the second text make seven.
    await device.handled(7);
    expect(await messagesOf(stranger.accountId)).toEqual([]);
    expect(stranger.received).toEqual([]);

    // Once it is a contact, the same text is stored and answered.
    await db().addSentRequest(stranger.accountId);
    stranger.send(device.accountId, acceptRecord(stranger.accountId, 'Bert', stranger.keys.public));
    stranger.sendText(device.accountId, device.keys.public, 'Jetzt aber', '1-3');
    await stranger.until(() => stranger.received.length >= 1, 'delivery receipt');
    expect(await messagesOf(stranger.accountId)).toMatchObject([{ message: 'Jetzt aber' }]);
    // A single receipt for the whole test: the texts sent before the contact existed are not
    // answered afterwards.
    expect(stranger.received.map((r) => r.type)).toEqual(['receipt_delivered']);
  });

  it('stores a burst in arrival order', async () => {
    const { device, peer } = await pair();
    const texts = Array.from({ length: 60 }, (_, i) => `Nachricht ${i}`);
    texts.forEach((t, i) => peer.sendText(device.accountId, device.keys.public, t, `1-${i}`));
    await peer.until(() => peer.received.length >= texts.length, 'all delivery receipts', 30_000);
    const rows = await db().getMessages(peer.accountId);
    // The ids stand for insertion order. They are compared as numbers, because as strings '10'
    // would sort before '9', and on a copy, because sort changes the array in place.
    expect([...rows].sort((a, b) => Number(a.id) - Number(b.id)).map((r) => r.message)).toEqual(texts);
  });

  it('stores a queue delivered on registration in order', async () => {
    const { device, peer } = await pair();
    // Taken before the lock, so that the wait below has a value to see the count fall under.
    const open = world.server.connectionCount();
    device.lock();
    // Until the server has seen the chat list go, it would still relay to it, and that would be lost.
    await eventually(() => world.server.connectionCount() < open, 'the server to drop the connection');
    const texts = Array.from({ length: 100 }, (_, i) => `Offline ${i}`);
    texts.forEach((t, i) => peer.sendText(device.accountId, device.keys.public, t, `2-${i}`));
    // Unlocking connects and registers again, and only then does the server hand over the 100
    // texts it kept in the meantime.
    await device.unlock();
    await peer.until(() => peer.received.length >= texts.length, 'all delivery receipts', 20_000);
    const rows = await db().getMessages(peer.accountId);
    expect([...rows].sort((a, b) => Number(a.id) - Number(b.id)).map((r) => r.message)).toEqual(texts);
  });
});

describe('a backlog handed over at once', () => {
  afterEach(() => vi.restoreAllMocks());

  /** The texts stored by each transaction, from now on. */
  function textsPerTransaction(): number[] {
    // Returned while still empty and filled later through the same reference, so callers read it
    // after the work is done.
    const sizes: number[] = [];
    const helper = db();
    // A plain function, so that `this` is the helper. The real method is taken from the prototype,
    // since calling it on the helper would run into this spy again without end.
    vi.spyOn(helper, 'inTransaction').mockImplementation(function (this: DatabaseHelper, fn) {
      const counting = (tx: StoreTransaction) => {
        let texts = 0;
        // The original is bound before the spy replaces it; looked up later, the spy would call
        // itself.
        const addMessage = tx.addMessage.bind(tx);
        vi.spyOn(tx, 'addMessage').mockImplementation((...args) => (texts++, addMessage(...args)));
        // The count is noted once the transaction's callback has settled. Transactions that store
        // no text, such as those for other updates, leave no entry and so do not disturb the
        // expected list.
        return fn(tx).finally(() => texts > 0 && sizes.push(texts));
      };
      return DatabaseHelper.prototype.inTransaction.call(this, counting);
    });
    return sizes;
  }

  // The second case goes 30 over the limit: the first transaction takes MAX_BATCH texts and the
  // next one the remaining 30.
  it.each([
    { count: 30, transactions: [30] },
    { count: MAX_BATCH + 30, transactions: [MAX_BATCH, 30] },
  ])(
    '$count texts, each in a frame of its own, are stored in $transactions.length transaction(s), each acknowledged after its commit',
    async ({ count, transactions }) => {
      const { device, peer } = await pair();
      const onMessage = device.screen.session.socket.listeners('receive_message')[0]!;
      // The decryption worker answers after the frames already received have been dispatched.
      let framesIn!: () => void;
      const allFramesIn = new Promise<void>((resolve) => (framesIn = resolve));
      const worker = platform().worker;
      const decrypt = worker.decryptText.bind(worker);
      // Holds back decryption until the gate opens, so the full backlog is waiting when storing
      // begins. Without it the first texts could be stored while later frames still come in, and
      // the transaction sizes would depend on timing.
      vi.spyOn(worker, 'decryptText').mockImplementation(async (...args) => {
        await allFramesIn;
        return decrypt(...args);
      });
      const sizes = textsPerTransaction();
      const acked: number[] = [];
      const texts = Array.from({ length: count }, (_, i) => `Rückstand ${i}`);
      for (const [i, text] of texts.entries()) {
        // Gives the event loop a turn between texts, so they arrive as separate frames and not as
        // one synchronous run.
        await new Promise((resolve) => setImmediate(resolve));
        const record = messageRecord(peer.accountId, encryptText(text, device.keys.public), `4-${i}`, null);
        // The second argument is the acknowledgement callback. When called, it records how many
        // texts the finished transactions hold at that moment.
        onMessage(JSON.stringify(record), () => acked.push(sizes.reduce((sum, n) => sum + n, 0)));
      }
      framesIn();
      await device.screen.session.link.idle();
      expect(sizes).toEqual(transactions);
      expect((await messagesOf(peer.accountId)).map((r) => r.message)).toEqual(texts);
      // Each text acknowledged once, after the transaction that holds it.
      expect(acked).toHaveLength(count);
      // The acknowledgement at index i needs at least i + 1 stored texts. With MAX_BATCH + 30
      // texts, the one at index MAX_BATCH would fail if it came before the second transaction,
      // because the sum would then be MAX_BATCH and not greater.
      acked.forEach((stored, i) => expect(stored).toBeGreaterThan(i));
    },
  );
});

describe('edits, clearing and receipts', () => {
  it('an edit changes only a text that this contact sent', async () => {
    const { device, peer } = await pair();
    const other = await world.peer('Cleo', 2);
    const key = device.keys.public;
    peer.sendText(device.accountId, key, 'Original', '5-5');
    // An own message is put straight into the store; its uuid lets the peer try to edit a text
    // that it did not write.
    await db().addMessage(peer.accountId, 'Meins', true, { uuid: '6-6' });
    // The original must be stored before the snapshot of the rows is taken, or the comparison
    // below would start from an incomplete chat.
    await peer.until(() => peer.received.length >= 1, 'delivery receipt');
    const unchanged = await messagesOf(peer.accountId);

    // Five edits that must have no effect: from another sender, on our own message, on an unknown
    // uuid, with an undecryptable text, and with a uuid that is a number.
    other.send(device.accountId, editMessageRecord(other.accountId, '5-5', encryptText('fremd', key)));
    peer.send(device.accountId, editMessageRecord(peer.accountId, '6-6', encryptText('deins?', key)));
    peer.send(device.accountId, editMessageRecord(peer.accountId, '7-7', encryptText('gibt es nicht', key)));
    peer.send(device.accountId, editMessageRecord(peer.accountId, '5-5', foreignCipherText()));
    peer.send(device.accountId, {
      ...editMessageRecord(peer.accountId, '5-5', encryptText('x', key)),
      uuid: 5,
    });
    // One text and five edits make six. Ignored events count as handled too, which is what makes
    // waiting for them possible.
    await device.handled(6);
    expect(await messagesOf(peer.accountId)).toEqual(unchanged);
    expect(await messagesOf(other.accountId)).toEqual([]);
    // Still the receipt of the original text: edits are not acknowledged, whether they fail here
    // or succeed below.
    expect(peer.received).toHaveLength(1);

    // Opening the chat makes the accepted edit visible in the notifier, which has to rise by one.
    openChatMarker.value = peer.accountId;
    const before = newMessageNotifier.value;
    peer.send(device.accountId, editMessageRecord(peer.accountId, '5-5', encryptText('Korrigiert', key)));
    await device.handled(7);
    expect(newMessageNotifier.value - before).toBe(1);
    // Sorted by uuid so that the comparison does not depend on the order in which the store
    // returns the rows.
    const rows = (await messagesOf(peer.accountId)).sort((a, b) =>
      String(a.uuid).localeCompare(String(b.uuid)),
    );
    expect(rows).toMatchObject([
      { message: 'Korrigiert', uuid: '5-5', is_edited: true, is_mine: false },
      { message: 'Meins', uuid: '6-6', is_edited: false, is_mine: true },
    ]);
    expect(peer.received).toHaveLength(1);
  });

  it('"clear_chat" leaves exactly the notice of the contact', async () => {
    const { device, peer } = await pair();
    peer.sendText(device.accountId, device.keys.public, 'eins', '1-1');
    await db().addMessage(peer.accountId, 'zwei', true);
    await db().addMessage('9999-9999', 'anderer Chat', false);
    await peer.until(() => peer.received.length >= 1, 'delivery receipt');
    peer.send(device.accountId, clearChatRecord(peer.accountId));
    await device.handled(2);
    // The notice replaces received and own messages alike. It is stored as read although no chat
    // is open, and carries the fixed uuid 'system'.
    expect(await messagesOf(peer.accountId)).toEqual([
      {
        message: 'Der Chat wurde vom Kontakt geleert.',
        is_mine: false,
        is_read: true,
        uuid: 'system',
        reply_to_text: null,
        is_edited: false,
        image_path: null,
      },
    ]);
    // The clearing is limited to the sender's chat; the message in the other one survives.
    expect(await messagesOf('9999-9999')).toHaveLength(1);
    await eventually(
      () => device.screen.chatRows[0]?.last_message === 'Der Chat wurde vom Kontakt geleert.',
      'the list to reload',
    );
  });

  it('receipts set the status of own messages to 1, 2 and back to 1', async () => {
    const { device, peer } = await pair();
    // Two own messages, because a receipt names no uuid and therefore changes the status of both.
    await db().addMessage(peer.accountId, 'a', true);
    await db().addMessage(peer.accountId, 'b', true);
    await db().addMessage('9999-9999', 'c', true);
    const statuses = async () => (await db().getMessages(peer.accountId)).map((r) => r.msg_status);
    // The last step matters most: a delivery receipt after a read receipt sets 2 back to 1, so the
    // status follows the latest receipt and does not keep the highest value.
    const steps: [type: 'receipt_delivered' | 'receipt_read', status: number][] = [
      ['receipt_delivered', 1],
      ['receipt_read', 2],
      ['receipt_delivered', 1],
    ];
    let count = 0;
    for (const [type, status] of steps) {
      const before = newMessageNotifier.value;
      peer.send(device.accountId, receiptRecord(type, peer.accountId));
      // handled() takes the total since the start, so the counter grows with the steps: 1, 2, 3.
      await device.handled(++count);
      expect(await statuses()).toEqual([status, status]);
      expect(newMessageNotifier.value - before).toBe(1);
    }
    expect((await db().getMessages('9999-9999')).map((r) => r.msg_status)).toEqual([0]);
  });

  it('"reject", unknown types and records without a usable sender change nothing and send nothing', async () => {
    const { device, peer } = await pair();
    await db().addMessage(peer.accountId, 'a', true);
    peer.send(device.accountId, { type: 'reject' });
    peer.send(device.accountId, { type: 'unbekannt', from_id: peer.accountId });
    peer.send(device.accountId, { from_id: peer.accountId });
    await device.handled(3);
    // Malformed senders straight to the socket's listener: a relay may refuse to pass them.
    const onMessage = device.screen.session.socket.listeners('receive_message')[0]!;
    for (const payload of [
      { type: 'receipt_read' },
      { type: 'receipt_delivered', from_id: null },
      { type: 'clear_chat', from_id: 7 },
      { type: 'edit_message', uuid: '1-1', text: encryptText('x', device.keys.public) },
    ]) {
      onMessage(JSON.stringify(payload));
    }
    // Text that cannot be parsed must not throw out of the listener, since it is called directly
    // and an exception would end the test here.
    onMessage('kein JSON');
    await device.screen.session.link.idle();
    expect(await messagesOf(peer.accountId)).toMatchObject([{ message: 'a', is_mine: true }]);
    // Status 0 means that neither of the receipts without a usable sender was applied; they would
    // have left 2 or 1.
    expect((await db().getMessages(peer.accountId))[0]?.msg_status).toBe(0);
    expect(device.sent('encrypted_message')).toEqual([]);
  });
});

describe('snapshots', () => {
  // 7 and 256 share no factor, so 256 steps run through every byte value, and 3000 bytes repeat
  // that cycle more than eleven times. Any detour through text decoding would change some of them.
  const picture = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);

  async function snapsDir(): Promise<string> {
    const { platform } = await import('../../src/platform/platform');
    return join(await platform().files.databasesDir(), 'ostrel_snaps');
  }

  it.each([
    { onScreen: true, isRead: true, receipts: ['receipt_delivered', 'receipt_read'] },
    { onScreen: false, isRead: false, receipts: ['receipt_delivered'] },
  ])(
    'on screen: $onScreen, the file holds the exact bytes and the row its path',
    async ({ onScreen, isRead, receipts }) => {
      const { device, peer } = await pair();
      if (onScreen) openChatMarker.value = peer.accountId;
      const dir = await snapsDir();
      // The device has not stored a picture yet, so the folder is created here to make room for
      // the file placed in advance.
      await mkdir(dir, { recursive: true });
      // Another picture under the same uuid (another account's, another sender's) stays as it is.
      await writeFile(join(dir, '1700-9.jpg'), 'alt');
      peer.sendSnapshot(device.accountId, picture, '1700-9');
      await peer.until(() => peer.received.length >= receipts.length, 'receipts');
      // '1700-9.jpg' is taken, so the new picture gets the suffix '-2'. The row has to point to
      // this name, while its uuid stays '1700-9'.
      const path = join(dir, '1700-9-2.jpg');
      expect(new Uint8Array(await readFile(path))).toEqual(picture);
      expect(await readFile(join(dir, '1700-9.jpg'), 'utf8')).toBe('alt');
      expect(await messagesOf(peer.accountId)).toEqual([
        {
          message: '📸 Foto empfangen',
          is_mine: false,
          is_read: isRead,
          uuid: '1700-9',
          reply_to_text: null,
          is_edited: false,
          image_path: path,
        },
      ]);
      expect(peer.received.map((r) => r.type)).toEqual(receipts);
    },
  );

  it('handles a snapshot that arrives as JSON text like one that arrives as an object', async () => {
    const { device, peer } = await pair();
    const listener = device.screen.session.socket.listeners('receive_snap_image')[0]!;
    const snapshot = {
      from_id: peer.accountId,
      image_data: Buffer.from(picture).toString('base64'),
      uuid: '3-3',
    };
    listener(JSON.stringify(snapshot));
    // The copy differs in its uuid, so it is not taken for the same picture delivered again.
    listener({ ...snapshot, uuid: '4-4' });
    await device.screen.session.link.idle();
    expect((await messagesOf(peer.accountId)).map((r) => r.uuid)).toEqual(['3-3', '4-4']);
    // With the name still free, the file is called after the uuid without a suffix.
    expect(new Uint8Array(await readFile(join(await snapsDir(), '3-3.jpg')))).toEqual(picture);
  });

  // The uuid becomes part of a file name, so values that contain a separator, name a folder, are
  // empty or are no string at all have to be refused before a path is built.
  it.each([
    { name: 'a slash', uuid: '../escape' },
    { name: 'a backslash', uuid: '..\\escape' },
    { name: 'a separator inside', uuid: 'a/b' },
    { name: 'the parent folder', uuid: '..' },
    { name: 'the folder itself', uuid: '.' },
    { name: 'an empty name', uuid: '' },
    { name: 'a number', uuid: 5 },
    { name: 'no uuid', uuid: undefined },
  ])('a uuid that is $name: nothing is written or stored, nothing sent', async ({ uuid }) => {
    const { device, peer } = await pair();
    const listener = device.screen.session.socket.listeners('receive_snap_image')[0]!;
    // Sender and image data are valid, which leaves the uuid as the sole reason to drop the
    // picture.
    listener({ from_id: peer.accountId, image_data: 'AAEC', uuid });
    await device.screen.session.link.idle();
    const { platform } = await import('../../src/platform/platform');
    // The listing starts one level above the databases folder to catch files written outside the
    // picture folder. With '../escape' a file would land directly in 'databases', and the filter
    // would keep it because its path does not begin with 'databases/ostrel_'.
    const root = join(await platform().files.databasesDir(), '..');
    const all = await readdir(root, { recursive: true });
    expect(all.filter((f) => !f.startsWith('databases/ostrel_') && f !== 'databases')).toEqual([]);
    expect(await messagesOf(peer.accountId)).toEqual([]);
    expect(device.sent('encrypted_message')).toEqual([]);
  });

  it.each([
    { name: 'image data not Base64', snapshot: { image_data: '%%%', uuid: '1-1' } },
    { name: 'image data missing', snapshot: { uuid: '1-1' } },
    { name: 'sender not a string', snapshot: { image_data: 'AAEC', uuid: '1-1', from_id: 3 } },
  ])('$name: dropped without file, row or receipt', async ({ snapshot }) => {
    const { device, peer } = await pair();
    // The case is spread after the default sender, so the last row can replace from_id with a
    // number while the others keep the contact.
    device.screen.session.socket.listeners('receive_snap_image')[0]!({
      from_id: peer.accountId,
      ...snapshot,
    });
    await device.screen.session.link.idle();
    expect(await messagesOf(peer.accountId)).toEqual([]);
    const { platform } = await import('../../src/platform/platform');
    expect(await platform().files.exists(join(await snapsDir(), '1-1.jpg'))).toBe(false);
    expect(device.sent('encrypted_message')).toEqual([]);
  });
});

describe('after the screen closed', () => {
  it('an event that still reaches a former listener changes nothing', async () => {
    const { device, peer } = await pair();
    // The listeners are fetched while the screen is open, because closing it removes them; the
    // last assertion of this test checks that.
    const onMessage = device.screen.session.socket.listeners('receive_message')[0]!;
    const onSnapshot = device.screen.session.socket.listeners('receive_snap_image')[0]!;
    // Keeps hold of the screen that is about to close, so that its session can still be awaited
    // and inspected after the unlock.
    const screen = device.screen;
    const before = newMessageNotifier.value;
    device.lock();
    onMessage(
      JSON.stringify(messageRecord(peer.accountId, encryptText('zu spät', device.keys.public), '1-1', null)),
    );
    onMessage(JSON.stringify(receiptRecord('receipt_read', peer.accountId)));
    onSnapshot({ from_id: peer.accountId, image_data: 'AAEC', uuid: '2-2' });
    await screen.session.link.idle();
    // The lock closed the file: it opens again at the next unlock.
    await screen.session.close();
    // The rows can only be read with the store open again, so the unlock comes after the old
    // session has closed completely and before the checks.
    await device.unlock();
    expect(await messagesOf(peer.accountId)).toEqual([]);
    expect(device.sent('encrypted_message')).toEqual([]);
    expect(newMessageNotifier.value).toBe(before);
    expect(screen.session.socket.listeners('receive_message')).toEqual([]);
  });

  it('a burst that arrived together and is being decrypted when the lock comes is stored whole', async () => {
    const { device, peer } = await pair();
    const onMessage = device.screen.session.socket.listeners('receive_message')[0]!;
    const screen = device.screen;
    const { platform } = await import('../../src/platform/platform');
    const worker = platform().worker;
    const decrypt = worker.decryptText.bind(worker);
    let decrypted = 0;
    // Locks the device at the third decryption, when most of the 40 texts are still encrypted. The
    // exact comparison makes this happen once, and the call then goes on to the real worker.
    worker.decryptText = async (...args) => {
      if (++decrypted === 3) device.lock();
      return decrypt(...args);
    };
    const texts = Array.from({ length: 40 }, (_, i) => `t${i}`);
    // There is no await in this loop, so the texts are handed over in one go and belong to the
    // same burst.
    for (const [i, text] of texts.entries()) {
      onMessage(
        JSON.stringify(messageRecord(peer.accountId, encryptText(text, device.keys.public), `1-${i}`, null)),
      );
    }
    await screen.session.link.idle();
    // Put back by hand, because the method was assigned directly and not through a spy that could
    // be restored.
    worker.decryptText = decrypt;
    await screen.session.close();
    await device.unlock();
    // The same 40 texts in the same order: the lock neither cuts off the ones not yet decrypted
    // nor turns them into placeholders.
    expect((await db().getMessages(peer.accountId)).map((r) => r.message)).toEqual(texts);
  });
});
