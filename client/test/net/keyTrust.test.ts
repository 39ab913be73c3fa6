/*
 * Sends hand-made accepts, requests, capability records and texts from a peer and asserts which
 * public key, features and verified mark the app device then holds for that peer. The tests wait
 * until the device has worked the records off, then read the store, the chat lines and the open
 * dialogs. An offer that differs from a known contact's key opens a KeyChangeDialog, and the
 * contact row stays as it is until keep or take is called on it. The device and the tests share
 * the one DatabaseHelper instance, so a row added here directly is one the device acts on.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenState } from '../../src/app/ScreenState';
import { FriendRequestDialog } from '../../src/chat_list/FriendRequestDialog';
import {
  KEY_KEPT_TEXT,
  KEY_TAKEN_TEXT,
  KeyChangeDialog,
  VERIFIED_LOST_TEXT,
} from '../../src/chat_list/KeyChangeDialog';
import { ChatScreen } from '../../src/conversation/ChatScreen';
import { safetyNumber, safetyNumberGroups } from '../../src/crypto/safetyNumber';
import { decryptText } from '../../src/crypto/textCipher';
import { KEY_OFFERED_TEXT } from '../../src/net/contactOffers';
import { acceptRecord, capabilitiesRecord, requestRecord } from '../../src/net/wire';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import type { AppDevice } from '../support/AppDevice';
import { eventually } from '../support/eventually';
import type { TestPeer } from '../support/TestPeer';
import { useWorld } from '../support/world';

const world = useWorld();
const db = () => DatabaseHelper.instance;

/**
 * Cuts a contact down to the two fields that a key offer could change, so toEqual can be exact
 * without naming other columns.
 */
const contact = async (id: string) => {
  const c = await db().getContact(id);
  return c && { name: c.name, public_key: c.public_key };
};
const lines = async (id: string) => (await db().getMessages(id)).map((m) => m.message);
const dialogsOf = <T extends ScreenState>(
  device: AppDevice,
  kind: abstract new (...args: never[]) => T,
): T[] => device.app.nav.entries.value.map((e) => e.state).filter((s): s is T => s instanceof kind);

/** A text typed in the open conversation with `peer` and sent; resolves with what `peer` got. */
async function sendText(device: AppDevice, peer: TestPeer, text: string): Promise<string> {
  await device.screen.loadData();
  const row = device.screen.chatRows.find((r) => r.id === peer.accountId)!;
  void device.screen.openConversation(row);
  const chat = await eventually(() => device.app.nav.find(ChatScreen), 'the conversation');
  await chat.refreshMessages();
  chat.setComposerText(text);
  await chat.sendMessage();
  const before = peer.ofType('message').length;
  await peer.until(() => peer.ofType('message').length > before, 'the text');
  // Closes the conversation again, so that a later call's search for a ChatScreen cannot pick up
  // this one.
  device.app.nav.remove(chat);
  // Still encrypted: callers try it against a private key to learn which public key the device
  // used.
  return peer.ofType('message').at(-1)!.text as string;
}

describe('accepts', () => {
  it('an accept nobody asked for leaves no contact, no receipt and nothing stored', async () => {
    const device = await world.device();
    const stranger = await world.peer('Mallory', 1);
    stranger.send(device.accountId, acceptRecord(stranger.accountId, 'Mallory', stranger.keys.public));
    stranger.send(device.accountId, capabilitiesRecord(stranger.accountId, ['picture_v1']));
    stranger.sendText(device.accountId, device.keys.public, 'Hallo, ich bin jetzt dein Kontakt', '1-1');
    // Waits for all three records to be worked off. Without it the checks for absence below would
    // pass simply because nothing had arrived yet.
    await device.handled(3);
    expect(await contact(stranger.accountId)).toBeNull();
    expect(await db().getContactFeatures(stranger.accountId)).toBeNull();
    expect(await db().getMessages(stranger.accountId)).toEqual([]);
    await device.screen.loadData();
    expect(device.screen.chatRows).toEqual([]);
    expect(device.sent('encrypted_message')).toEqual([]);
    expect(stranger.received).toEqual([]);
  });

  it('an accept is taken once from the id a request went to; a missing key reads as null', async () => {
    const device = await world.device();
    const bert = await world.peer('Bert', 1);
    await db().addSentRequest(bert.accountId);
    // Bert's features came before his accept: kept for him while the request is open.
    bert.send(device.accountId, capabilitiesRecord(bert.accountId, ['picture_v1']));
    // Written out by hand to leave the pub_key field out altogether; the contact is then stored
    // with a null key.
    bert.send(device.accountId, { type: 'accept', from_id: bert.accountId, from_name: 'Bert' });
    // A second accept with a key finds no open request: dropped.
    bert.send(device.accountId, acceptRecord(bert.accountId, 'Bert2', bert.keys.public));
    await device.handled(3);
    expect(await contact(bert.accountId)).toEqual({ name: 'Bert', public_key: null });
    expect(await db().getContactFeatures(bert.accountId)).toEqual(['picture_v1']);
    expect(await db().hasSentRequest(bert.accountId)).toBe(false);
    // The second accept does offer a key that differs from the stored null, yet it must not be
    // treated as a key change: without an open request it is dropped.
    expect(dialogsOf(device, KeyChangeDialog)).toEqual([]);
  });

  it('an accept with a weak or malformed key leaves the request open for the real one', async () => {
    const device = await world.device();
    const bert = await world.peer('Bert', 1);
    await db().addSentRequest(bert.accountId);
    const tooShort = bert.keys.public.slice(0, 200);
    bert.send(device.accountId, acceptRecord(bert.accountId, 'Bert', tooShort));
    bert.send(device.accountId, acceptRecord(bert.accountId, 'Bert', 'kein Schlüssel'));
    await device.handled(2);
    expect(await contact(bert.accountId)).toBeNull();
    bert.send(device.accountId, acceptRecord(bert.accountId, 'Bert', bert.keys.public));
    await device.handled(3);
    expect(await contact(bert.accountId)).toEqual({ name: 'Bert', public_key: bert.keys.public });
  });
});

describe('key changes', () => {
  /** Bert is a contact with his key; an impostor on his id offers another one (or none). */
  async function knownBert() {
    const device = await world.device();
    const bert = await world.peer('Bert', 1);
    await db().addContact(bert.accountId, 'Bert', bert.keys.public);
    await device.screen.loadData();
    return { device, bert, otherKey: world.keys(2) };
  }

  // Two kinds of record times two kinds of offer. A missing key counts as a change as well: a
  // known contact must not lose its key to a record that simply names none.
  it.each([
    { how: 'an accept with another key', kind: 'accept', key: 'other' },
    { how: 'an accept with no key', kind: 'accept', key: null },
    { how: 'a request with another key', kind: 'request', key: 'other' },
    { how: 'a request with no key', kind: 'request', key: null },
  ] as const)('$how from a known contact keeps the old key and asks the user', async ({ kind, key }) => {
    const { device, bert, otherKey } = await knownBert();
    const offered = key === null ? null : otherKey.public;
    // An accept is looked at only while a request to that id is open; a request from the contact
    // needs no such preparation.
    if (kind === 'accept') await db().addSentRequest(bert.accountId);
    const record = (kind === 'accept' ? acceptRecord : requestRecord)(bert.accountId, 'Bert (neu)', offered!);
    // pub_key is set after the spread, so the record carries exactly `offered`, including an
    // explicit null, whatever the builder made of it.
    bert.send(device.accountId, { ...record, pub_key: offered });
    const dialog = await eventually(() => device.app.nav.find(KeyChangeDialog), 'the key change dialog');
    expect(dialogsOf(device, FriendRequestDialog)).toEqual([]);
    expect(dialog.text).toContain('Schlüssel');
    // Neither part of the offer gets in before the decision: the name is still 'Bert', not 'Bert
    // (neu)'.
    expect(await contact(bert.accountId)).toEqual({ name: 'Bert', public_key: bert.keys.public });
    expect(await lines(bert.accountId)).toEqual([KEY_OFFERED_TEXT]);
    // Both numbers, old and new, for the user to compare.
    await eventually(() => dialog.oldNumber !== undefined && dialog.newNumber !== undefined, 'the numbers');
    expect(dialog.oldNumber).toEqual(
      safetyNumberGroups(await safetyNumber(device.keys.public, bert.keys.public)),
    );
    // In these fields undefined means still being computed, which is why the wait above tests for
    // it, while null is the final answer when the offer has no key to compute a number from.
    expect(dialog.newNumber).toEqual(
      offered === null ? null : safetyNumberGroups(await safetyNumber(device.keys.public, offered)),
    );
    // Until the user decides, texts go to the old key only.
    const sent = await sendText(device, bert, 'Noch an dich');
    expect(bert.decrypt(sent)).toBe('Noch an dich');
    // The same offer again adds no second line and no second dialog.
    bert.send(device.accountId, { ...record, pub_key: offered });
    await device.screen.session.link.idle();
    expect(await lines(bert.accountId)).toEqual([KEY_OFFERED_TEXT, 'Noch an dich']);
    expect(dialogsOf(device, KeyChangeDialog)).toHaveLength(1);

    await dialog.keep();
    expect(await contact(bert.accountId)).toEqual({ name: 'Bert', public_key: bert.keys.public });
    expect(await db().getKeyChanges()).toEqual([]);
    expect((await lines(bert.accountId)).at(-1)).toBe(KEY_KEPT_TEXT);
  });

  it('taking the new key sends texts to it; a verified contact loses its mark and the chat says so', async () => {
    const { device, bert, otherKey } = await knownBert();
    await db().setVerified(bert.accountId, bert.keys.public);
    expect(await db().getVerifiedContacts()).toEqual(new Set([bert.accountId]));
    const before = await safetyNumber(device.keys.public, bert.keys.public);
    bert.send(device.accountId, requestRecord(bert.accountId, 'Bert', otherKey.public));
    const dialog = await eventually(() => device.app.nav.find(KeyChangeDialog), 'the key change dialog');
    await dialog.take();
    expect(await contact(bert.accountId)).toEqual({ name: 'Bert', public_key: otherKey.public });
    expect(await db().getVerifiedContacts()).toEqual(new Set());
    // For a verified contact the last line is VERIFIED_LOST_TEXT; the unverified contact in the
    // test after this one gets KEY_TAKEN_TEXT.
    expect(await lines(bert.accountId)).toEqual([KEY_OFFERED_TEXT, VERIFIED_LOST_TEXT]);
    // A request is answered like an accepted one.
    await bert.until(() => bert.ofType('accept').length === 1, 'the accept');
    expect(bert.ofType('accept')[0]).toMatchObject({
      from_id: device.accountId,
      pub_key: device.keys.public,
    });
    const sent = await sendText(device, bert, 'An den neuen Schlüssel');
    // The peer object still holds the first pair, so its failure to decrypt shows that the old key
    // is no longer used; the next line opens the same text with the new private key.
    expect(() => bert.decrypt(sent)).toThrow();
    expect(decryptText(sent, otherKey.private)).toBe('An den neuen Schlüssel');
    expect(await safetyNumber(device.keys.public, otherKey.public)).not.toBe(before);
  });

  it('a change left undecided is asked again after a lock', async () => {
    const { device, bert, otherKey } = await knownBert();
    await db().addSentRequest(bert.accountId);
    bert.send(device.accountId, acceptRecord(bert.accountId, 'Bert', otherKey.public));
    await eventually(() => device.app.nav.find(KeyChangeDialog), 'the key change dialog');
    device.lock();
    await device.unlock();
    // Looked up anew after the unlock and then used: no further record arrives, so the question
    // and the offered key must both have outlasted the lock.
    const dialog = await eventually(() => device.app.nav.find(KeyChangeDialog), 'the dialog again');
    await dialog.take();
    expect(await contact(bert.accountId)).toEqual({ name: 'Bert', public_key: otherKey.public });
    expect((await lines(bert.accountId)).at(-1)).toBe(KEY_TAKEN_TEXT);
  });
});

describe('features', () => {
  it('once a contact said picture_v1, a record without it changes nothing until a new key is taken', async () => {
    const device = await world.device();
    const bert = await world.peer('Bert', 1);
    await db().addContact(bert.accountId, 'Bert', bert.keys.public);
    await device.screen.loadData();
    // Sends one capabilities record and returns what the store then holds. The wait is for one
    // more than had arrived before, since the device's count runs on: with 2 records already in,
    // it waits for the third.
    const features = async (list: string[]) => {
      const arrived = device.incoming.length;
      bert.send(device.accountId, capabilitiesRecord(bert.accountId, list));
      await device.handled(arrived + 1);
      return db().getContactFeatures(bert.accountId);
    };
    expect(await features(['picture_v1'])).toEqual(['picture_v1']);
    expect(await features([])).toEqual(['picture_v1']);
    // Only picture_v1 sticks. group_v1 is held just as long as the latest record names it: after
    // this one the list has both, and the empty record sent next leaves picture_v1 alone.
    expect(await features(['group_v1'])).toEqual(['group_v1', 'picture_v1']);

    bert.send(device.accountId, requestRecord(bert.accountId, 'Bert', world.keys(2).public));
    const dialog = await eventually(() => device.app.nav.find(KeyChangeDialog), 'the key change dialog');
    // Before the decision the old key's app still counts.
    expect(await features([])).toEqual(['picture_v1']);
    await dialog.take();
    // Null means nothing is known about the app behind the new key, unlike the empty list below,
    // which is what that app said itself.
    expect(await db().getContactFeatures(bert.accountId)).toBeNull();
    expect(await features([])).toEqual([]);
  });
});
