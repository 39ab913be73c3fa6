/*
 * Exercises the queue of outgoing sends from a stored row to the relay's answer and the row's
 * removal or failure. A send is stored first; a pump takes the waiting rows and emits them, and
 * the answers that come back decide in a later store operation whether a row is deleted or marked
 * failed. Since the store works off one operation at a time, several tests hold it, queue work in
 * a chosen order and release it, which makes otherwise brief overlaps repeatable. Some tests call
 * the store's outbox methods directly, with no peer.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_SEND_ATTEMPTS } from '../../src/net/Outbox';
import { capabilitiesRecord, snapshotObject } from '../../src/net/wire';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import type { AppDevice } from '../support/AppDevice';
import { eventually } from '../support/eventually';
import { useWorld } from '../support/world';

// The outbox on the real chat server: what it keeps, what it gives up.

const world = useWorld();
const db = () => DatabaseHelper.instance;

/** A payload naming a key twice: no relay passes it on, whatever the number of tries. */
const badPayload = (from: string, other: string) =>
  `{"type":"message","from_id":"${from}","from_id":"${other}"}`;

describe('the outbox', () => {
  it('forgets a send once the relay kept it, and gives up one the relay refuses for good', async () => {
    const device = await world.device();
    const peer = await world.peer();
    await db().addContact(peer.accountId, peer.nickname, peer.keys.public);
    const outbox = device.screen.session.outbox;
    // Builds the callback that outbox.add runs with its transaction, here writing the chat message
    // the send belongs to. The type is read off add's fifth parameter, so it follows that
    // signature.
    const store = (uuid: string) => (tx: Parameters<Parameters<typeof outbox.add>[4]>[0]) =>
      tx.addMessage(peer.accountId, uuid, true, { uuid });
    const good = JSON.stringify({ type: 'message', from_id: device.accountId, text: 'x', uuid: '1-1' });
    const bad = badPayload(device.accountId, peer.accountId);
    await outbox.add(
      peer.accountId,
      '1-1',
      'encrypted_message',
      { to: peer.accountId, payload: good },
      store('1-1'),
    );
    await outbox.add(
      peer.accountId,
      '1-2',
      'encrypted_message',
      { to: peer.accountId, payload: bad },
      store('1-2'),
    );
    await eventually(
      async () => (await db().getOutboxStates(peer.accountId)).size === 1,
      'the kept one gone',
    );
    expect(await db().getOutboxStates(peer.accountId)).toEqual(new Map([['1-2', 'failed']]));
    // A failed row stays in the table, but takeOutbox no longer hands it out, so no pump would try
    // it again.
    expect((await db().takeOutbox()).rows).toEqual([]);
    await peer.until(() => peer.ofType('message').length === 1, 'the kept text');
  });

  // The store runs one operation at a time, in order; while the app is busy, each waits behind many.
  describe('while the store is busy', () => {
    /** Holds the store until `release` is called, as a long transaction of other work would. */
    function holdStore(): { release: () => void } {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The transaction ends only when `held` resolves, and the store operations queued after it
      // wait for that. Awaiting it here would never finish, as the caller does not have `release`
      // yet.
      void db().inTransaction(() => held);
      return { release };
    }

    // setImmediate fires after the pending promise callbacks have run, which gives a pump time to
    // put its operation in the store's queue before the test adds its own.
    const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

    async function waitingSends(count: number) {
      const device = await world.device();
      const peer = await world.peer();
      await db().addContact(peer.accountId, peer.nickname, peer.keys.public);
      const uuids = Array.from({ length: count }, (_, i) => `3-${i}`);
      for (const uuid of uuids) {
        const payload = JSON.stringify({ type: 'message', from_id: device.accountId, text: 'x', uuid });
        // Written straight to the table without a pump, so the rows stay waiting until the test
        // calls one, even though the device is connected.
        await db().addToOutbox(
          peer.accountId,
          uuid,
          'encrypted_message',
          JSON.stringify({ to: peer.accountId, payload }),
        );
      }
      return { device, peer, uuids, outbox: device.screen.session.outbox };
    }

    it('sends everything that waits in one go, not one send per store operation', async () => {
      const { device, peer, uuids, outbox } = await waitingSends(20);
      const store = holdStore();
      outbox.pump();
      await nextTurn();
      // Queued behind the pump's turn: by the time it is answered, the pump's turn is long over.
      const after = db().getOutboxStates(peer.accountId);
      store.release();
      await after;
      // All 20 are out although only the pump's one turn came before `after` was answered; a pump
      // needing a store turn for each row would still have most of them to go.
      expect(device.sent('encrypted_message')).toHaveLength(uuids.length);
      await peer.until(() => peer.ofType('message').length === uuids.length, 'every text');
      expect(peer.ofType('message').map((r) => r.uuid)).toEqual(uuids);
    });

    /** The relay's answers, as they reach the socket (Socket.IO's ACK packets). */
    function relayAnswers(device: AppDevice): unknown[] {
      const answers: unknown[] = [];
      device.screen.session.socket.io.engine.on('packet', (packet) => {
        // In Socket.IO's protocol a packet of type 3 is an ACK. Listening on the engine counts an
        // answer on arrival, while its effect on the store may still be waiting. Packets from
        // before the call are missed, so this has to be set up ahead of the pump.
        if (packet.type === 'message' && String(packet.data).startsWith('3')) answers.push(packet.data);
      });
      return answers;
    }

    /** The statements the store runs from now on; `fail` picks those that fail instead. */
    async function watchStatements(fail: (sql: string) => boolean = () => false) {
      const connection = await db().database;
      // Taken before the spy replaces the method; calling connection.execute inside the mock would
      // call the mock itself without end.
      const execute = connection.execute.bind(connection);
      const statements: string[] = [];
      const spy = vi.spyOn(connection, 'execute').mockImplementation((sql, params) => {
        statements.push(sql);
        return fail(sql) ? Promise.reject(new Error('disk I/O error')) : execute(sql, params);
      });
      return { statements, stop: () => spy.mockRestore() };
    }

    // The two ways an answer is written down: a kept send is deleted, a refused one is marked
    // failed.
    const isAnswerWrite = (sql: string) =>
      /^DELETE FROM outbox WHERE id|^UPDATE outbox SET state = 'failed'/.test(sql);

    it('stores the answers that came while the store was busy in one transaction, and sends nothing twice', async () => {
      const { device, peer, uuids, outbox } = await waitingSends(19);
      await db().addToOutbox(
        peer.accountId,
        '3-bad',
        'encrypted_message',
        JSON.stringify({ to: peer.accountId, payload: badPayload(device.accountId, peer.accountId) }),
      );
      const answers = relayAnswers(device);
      outbox.pump();
      // Waits for the first pump to finish sending, so the hold below delays only the answers and
      // the second pump.
      await outbox.idle();
      const store = holdStore();
      // A pump whose turn comes before the answers are stored: every send is still in flight.
      outbox.pump();
      await eventually(() => answers.length === 20, 'every answer');
      const watch = await watchStatements();
      store.release();
      await eventually(
        async () => (await db().getOutboxStates(peer.accountId)).size === 1,
        'the answers stored',
      );
      watch.stop();
      expect(await db().getOutboxStates(peer.accountId)).toEqual(new Map([['3-bad', 'failed']]));
      const writes = watch.statements.filter(isAnswerWrite);
      // One DELETE covers the 19 kept rows and one UPDATE the refused one, rather than 20 separate
      // writes.
      expect(writes).toHaveLength(2);
      const first = watch.statements.indexOf(writes[0]!);
      // The slice takes the statement before the first write and the one after the second: with
      // the first at index 5 it covers 4 to 7. BEGIN and COMMIT right around the pair prove that
      // one transaction holds both.
      expect(watch.statements.slice(first - 1, first + 3)).toEqual(['BEGIN', ...writes, 'COMMIT']);
      // Still 20, not 40: the second pump met the same rows in the table but left them alone as in
      // flight.
      expect(device.sent('encrypted_message')).toHaveLength(20);
      await peer.until(() => peer.ofType('message').length === uuids.length, 'every kept text');
      expect(peer.ofType('message').map((r) => r.uuid)).toEqual(uuids);
    });

    it('a store failure while the answers are stored loses nothing: the sends go again', async () => {
      const { device, peer, uuids, outbox } = await waitingSends(5);
      const answers = relayAnswers(device);
      outbox.pump();
      await outbox.idle();
      const store = holdStore();
      await eventually(() => answers.length === uuids.length, 'every answer');
      const watch = await watchStatements(isAnswerWrite);
      store.release();
      await eventually(() => watch.statements.some(isAnswerWrite), 'the failed removal');
      watch.stop();
      // The relay has all five, but the store could not note it, so the rows must remain: a
      // repeated send is accepted here, a lost one is not.
      expect([...(await db().getOutboxStates(peer.accountId)).keys()]).toEqual(uuids);
      outbox.pump();
      await eventually(
        async () => (await db().getOutboxStates(peer.accountId)).size === 0,
        'kept on the second go',
      );
      expect(device.sent('encrypted_message')).toHaveLength(2 * uuids.length);
      await peer.until(() => peer.ofType('message').length === 2 * uuids.length, 'every text again');
      expect(new Set(peer.ofType('message').map((r) => r.uuid))).toEqual(new Set(uuids));
    });

    it('keeps records in their place among texts: those sent close together share one transaction', async () => {
      const device = await world.device();
      const peer = await world.peer();
      await db().addContact(peer.accountId, peer.nickname, peer.keys.public);
      const outbox = device.screen.session.outbox;
      // Held first, so the four sends below all queue up before any of them can be stored.
      const store = holdStore();
      const watch = await watchStatements();
      const receipt = (type: 'receipt_delivered' | 'receipt_read') => ({ type, from_id: device.accountId });
      outbox.send(peer.accountId, receipt('receipt_delivered'));
      outbox.send(peer.accountId, receipt('receipt_read'));
      const payload = JSON.stringify({ type: 'message', from_id: device.accountId, text: 'x', uuid: '6-1' });
      const text = outbox.add(
        peer.accountId,
        '6-1',
        'encrypted_message',
        { to: peer.accountId, payload },
        (tx) => tx.addMessage(peer.accountId, 'x', true, { uuid: '6-1' }),
      );
      // Comes after the text and so cannot join the transaction of the first two records without
      // overtaking it; that is why it gets one of its own.
      outbox.send(peer.accountId, receipt('receipt_delivered'));
      store.release();
      await text;
      await outbox.idle();
      watch.stop();
      const order = ['receipt_delivered', 'receipt_read', 'message', 'receipt_delivered'];
      await peer.until(() => peer.received.length === 4, 'all four');
      expect(peer.received.map((r) => r.type)).toEqual(order);
      expect(device.recordsTo(peer.accountId).map((r) => r.type)).toEqual(order);
      // The first two records share a transaction; the text and the last record have one each.
      const writes = watch.statements.filter(
        (sql) => sql.startsWith('INSERT INTO outbox') || sql === 'COMMIT',
      );
      const insert = expect.stringMatching(/^INSERT INTO outbox/);
      // Skips the COMMIT of the held transaction, which the watch sees first after the release.
      // From the first insert on, four inserts and three commits make the 7 entries compared.
      const first = writes.findIndex((sql) => sql !== 'COMMIT');
      expect(writes.slice(first, first + 7)).toEqual([
        insert,
        insert,
        'COMMIT',
        insert,
        'COMMIT',
        insert,
        'COMMIT',
      ]);
    });

    it('does not send again what the relay kept while its removal waits for the store', async () => {
      const { device, peer, uuids, outbox } = await waitingSends(1);
      const answers = relayAnswers(device);
      outbox.pump();
      await outbox.idle();
      expect(device.sent('encrypted_message')).toHaveLength(1);
      const store = holdStore();
      // A pump (the next send's) whose turn comes before the removal of the kept one.
      outbox.pump();
      // The answer is in, but its removal is queued behind the pump, which will therefore still
      // find the row in the table.
      await eventually(() => answers.length === 1, 'the relay kept it');
      store.release();
      await outbox.idle();
      await eventually(async () => (await db().getOutboxStates(peer.accountId)).size === 0, 'removed');
      expect(device.sent('encrypted_message')).toHaveLength(1);
      expect(peer.ofType('message').map((r) => r.uuid)).toEqual(uuids);
    });
  });

  it('sends a held picture on the same connection once released, after what went meanwhile', async () => {
    const device = await world.device();
    const peer = await world.peer();
    const pictures: string[] = [];
    peer.socket.on('receive_snap_image', (snapshot: { uuid: string }) => pictures.push(snapshot.uuid));
    await db().addContact(peer.accountId, peer.nickname, peer.keys.public);
    const outbox = device.screen.session.outbox;
    const snapshot = snapshotObject(peer.accountId, device.accountId, 'AAAA', '8-1');
    // Stores the picture in the queue without letting it be sent; it takes its place there before
    // the record that follows.
    await outbox.hold(peer.accountId, '8-1', snapshot, (tx) =>
      tx.addMessage(peer.accountId, '📸 Foto gesendet', true, { uuid: '8-1' }),
    );
    outbox.send(peer.accountId, capabilitiesRecord(device.accountId, []));
    await outbox.idle();
    await peer.until(() => peer.ofType('capabilities').length === 1, 'the record stored after the hold');
    // The record was stored later and has arrived, so the picture was passed over, not merely
    // slow.
    expect(pictures).toEqual([]);

    // The callback is given the held pictures and hands them back as they are, so the release
    // sends what was stored.
    await outbox.releasePictures(peer.accountId, (_tx, held) => Promise.resolve(held));
    await eventually(() => pictures.length === 1, 'the released picture');
    await eventually(async () => (await db().getOutboxStates(peer.accountId)).size === 0, 'kept');
    expect(pictures).toEqual(['8-1']);
  });

  it('never gives a new row the number of one removed meanwhile, so a late answer cannot name it', async () => {
    await world.device();
    const contact = '5555-0004';
    await db().addContact(contact, 'Neu', null);
    await db().addToOutbox(contact, '7-1', 'encrypted_message', '{}');
    const [first] = (await db().takeOutbox()).rows;
    // Empties the table. A number worked out as the highest present plus one would now start over
    // and repeat the first.
    await db().removeFromOutbox([first!.id]);
    await db().addToOutbox(contact, '7-2', 'encrypted_message', '{}');
    const [second] = (await db().takeOutbox()).rows;
    expect(second!.id).toBeGreaterThan(first!.id);
  });

  it('a send stored before the unlock goes, and so does the next one on that connection', async () => {
    const device = await world.device();
    const peer = await world.peer();
    await db().addContact(peer.accountId, peer.nickname, peer.keys.public);
    const text = (uuid: string) => ({
      to: peer.accountId,
      payload: JSON.stringify({ type: 'message', from_id: device.accountId, text: 'x', uuid }),
    });
    // Stored without a pump, as a send does while the relay is away, and still waiting at the lock.
    await db().addToOutbox(peer.accountId, '6-1', 'encrypted_message', JSON.stringify(text('6-1')));
    device.lock();
    await device.unlock();
    await peer.until(() => peer.ofType('message').length === 1, 'the waiting text');
    await eventually(async () => (await db().getOutboxStates(peer.accountId)).size === 0, 'kept');
    // The outbox is empty again: the next row must not take the number the connection just sent.
    await device.screen.session.outbox.add(peer.accountId, '6-2', 'encrypted_message', text('6-2'), (tx) =>
      tx.addMessage(peer.accountId, 'x', true, { uuid: '6-2' }),
    );
    // Arrives only if the connection does not take the new row for the one it has already sent,
    // which a reused number would cause.
    await peer.until(() => peer.ofType('message').length === 2, 'the next text');
  });

  it("once another account's file is current, sends nothing from it and changes nothing in it", async () => {
    const device = await world.device();
    const outbox = device.screen.session.outbox;
    // Another account's file becomes current while this session is still connected (a switch
    // whose late work meets this session's): its waiting send has the same row number as ours would.
    const other = world.nextAccountId();
    // Points the shared DatabaseHelper at the other file while the session and its outbox stay
    // those of the first account.
    await db().initForAccount(other);
    await db().addContact('5555-0003', 'Fremd', null);
    await db().addToOutbox(
      '5555-0003',
      '4-1',
      'encrypted_message',
      JSON.stringify({ to: '5555-0003', payload: '{}' }),
    );
    outbox.pump();
    await outbox.idle();
    expect(device.sent('encrypted_message')).toEqual([]);
    // The row is left as its own account stored it, still waiting to be sent.
    expect(await db().getOutboxStates('5555-0003')).toEqual(new Map([['4-1', 'waiting']]));
  });

  it('drops the sends to a deleted contact and gives up one that was never kept', async () => {
    await world.device();
    const contact = '5555-0001';
    await db().addContact(contact, 'Gelöscht', null);
    await db().addToOutbox(contact, '2-1', 'encrypted_message', '{}');
    await db().addToOutbox('5555-0002', '2-2', 'encrypted_message', '{}');
    await db().addContact('5555-0002', 'Bleibt', null);
    await db().deleteContact(contact);
    // The deleted contact's row was the older one; that the first row handed out is now 2-2 shows
    // it is gone.
    const [left] = (await db().takeOutbox()).rows;
    expect(left).toMatchObject({ contactId: '5555-0002', uuid: '2-2', attempts: 0 });
    // Each round counts one more try for the row; the one that reaches MAX_SEND_ATTEMPTS turns it
    // from waiting to failed.
    for (let i = 0; i < MAX_SEND_ATTEMPTS; i++) await db().countOutboxAttempts([left!.id], MAX_SEND_ATTEMPTS);
    expect((await db().takeOutbox()).rows).toEqual([]);
    expect(await db().getOutboxStates('5555-0002')).toEqual(new Map([['2-2', 'failed']]));
    // Empty rather than 'failed': the rows of a deleted contact go away altogether.
    expect(await db().getOutboxStates(contact)).toEqual(new Map());
  });
});
