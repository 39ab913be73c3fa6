import { describe, expect, it } from 'vitest';
import { MAX_SEND_ATTEMPTS } from '../../src/net/Outbox';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { eventually } from '../support/eventually';
import { useWorld } from '../support/world';

// The outbox on the real chat server: what it keeps, what it gives up.

const world = useWorld();
const db = () => DatabaseHelper.instance;

describe('the outbox', () => {
  it('forgets a send once the relay kept it, and gives up one the relay refuses for good', async () => {
    const device = await world.device();
    const peer = await world.peer();
    await db().addContact(peer.accountId, peer.nickname, peer.keys.public);
    const outbox = device.screen.session.outbox;
    const store = (uuid: string) => (tx: Parameters<Parameters<typeof outbox.add>[4]>[0]) =>
      tx.addMessage(peer.accountId, uuid, true, { uuid });
    const good = JSON.stringify({ type: 'message', from_id: device.accountId, text: 'x', uuid: '1-1' });
    // A payload naming a key twice: no relay passes it on, whatever the number of tries.
    const bad = `{"type":"message","from_id":"${device.accountId}","from_id":"${peer.accountId}"}`;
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
    expect(await db().takeOutbox()).toEqual([]);
    await peer.until(() => peer.ofType('message').length === 1, 'the kept text');
  });

  it('drops the sends to a deleted contact and gives up one that was never kept', async () => {
    await world.device();
    const contact = '5555-0001';
    await db().addContact(contact, 'Gelöscht', null);
    await db().addToOutbox(contact, '2-1', 'encrypted_message', '{}');
    await db().addToOutbox('5555-0002', '2-2', 'encrypted_message', '{}');
    await db().addContact('5555-0002', 'Bleibt', null);
    await db().deleteContact(contact);
    const [left] = await db().takeOutbox();
    expect(left).toMatchObject({ contactId: '5555-0002', uuid: '2-2', attempts: 0 });
    for (let i = 0; i < MAX_SEND_ATTEMPTS; i++) await db().countOutboxAttempt(left!.id, MAX_SEND_ATTEMPTS);
    expect(await db().takeOutbox()).toEqual([]);
    expect(await db().getOutboxStates('5555-0002')).toEqual(new Map([['2-2', 'failed']]));
    expect(await db().getOutboxStates(contact)).toEqual(new Map());
  });
});
