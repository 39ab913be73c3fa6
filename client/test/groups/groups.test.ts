/*
 * Runs four full app devices and two bare socket peers against one real relay and checks what each
 * device stores, shows and sends in a group. The tests act through GroupSender, the chat screen or
 * the raw socket, wait for the effect with `eventually` or `handled`, and then read the device
 * databases and the recorded traffic. They share the devices, the contacts and `groupId`, and each
 * builds on the members, texts and state version left by the one before, so they have to run in
 * the order written. The second block creates a new group and goes on with the same devices.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { groupSubtitleOf } from '../../src/chat_list/chatListEntries';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import { signBytes } from '../../src/crypto/signature';
import { signedStateBytes, type GroupRecord, type GroupStateRecord } from '../../src/groups/groupRecords';
import { MessageStatus } from '../../src/store/rows';
import { startChatServer, type RunningChatServer } from '../support/chatServer';
import { ConversationDevice } from '../support/ConversationDevice';
import { eventually } from '../support/eventually';
import { TestPeer } from '../support/TestPeer';

// Groups between Ostrel devices through the real relay: Anna makes them; Bert and Carla are her
// contacts but not each other's, so they know each other's keys only from her state; Dora comes
// later; Paul is a plain peer in Anna's contacts; Xaver is a stranger to the group.

const A_ID = '1111-0001';
const B_ID = '1111-0002';
const C_ID = '1111-0003';
const D_ID = '1111-0004';
const P_ID = '1111-0005';
const X_ID = '1111-0006';
const NAME = 'Familie Sommer';

let server: RunningChatServer;
let a: ConversationDevice;
let b: ConversationDevice;
let c: ConversationDevice;
let d: ConversationDevice;
let plain: TestPeer;
let stranger: TestPeer;
let keys: KeyPairTexts[];
/**
 * Assigned by the first test of each block. The helpers below read it when they are called, so
 * after the second creation they all address the new group. A test run alone would find it
 * undefined.
 */
let groupId: string;

/**
 * A new sender for each call takes the outbox that the device's session holds at that moment,
 * which matters around lock and unlock. The class comes from `dev.m`, where the tests also get the
 * error classes and enums they compare with.
 */
const sender = (dev: ConversationDevice) =>
  new dev.m.GroupSender(dev.accountId, dev.device.screen.session.outbox);
const group = (dev: ConversationDevice) => dev.db.groups.group(groupId);
/**
 * Sorted because the tests compare with literal lists of ids; the order in which the store returns
 * members must not matter.
 */
const memberIds = async (dev: ConversationDevice) =>
  (await dev.db.groups.members(groupId)).map((m) => m.member_id).sort();
/**
 * Pairs of sender and text. The group's own lines are included with an empty sender, so once
 * members come and go a count here is no longer a count of written texts.
 */
const texts = async (dev: ConversationDevice) =>
  (await dev.db.groups.messages(groupId)).map((m) => [m.sender_id, m.message]);
/**
 * Holds texts and receipts alike, since both travel as `sealed_record`, and it grows over the
 * whole run. Later tests therefore take the count before an action and compare it afterwards.
 * Pictures go by another event and do not appear here; see `snapshotsTo`.
 */
const sealedTo = (dev: ConversationDevice, to: string) =>
  dev.device.recordsTo(to).filter((r) => r.type === 'sealed_record');
/** The group's own lines (who came, who went), in their place among the texts. */
const lines = async (dev: ConversationDevice) =>
  (await dev.db.groups.messages(groupId)).filter((m) => m.sender_id === '').map((m) => m.message);
/**
 * `is_mine` restricts the search to the row of the device that wrote the text. Without such a row
 * the result is undefined, which makes a waiting caller keep polling instead of failing.
 */
const statusOf = async (dev: ConversationDevice, uuid: string) =>
  (await dev.db.groups.messages(groupId)).find((m) => m.uuid === uuid && m.is_mine)?.msg_status;
/**
 * Waits for exactly this status, not for at least this one: waiting for `delivered` on a text that
 * has already become `read` would run into the timeout.
 */
const markIs = (dev: ConversationDevice, uuid: string, status: MessageStatus, what: string) =>
  eventually(async () => (await statusOf(dev, uuid)) === status, what);

/** Opens the group from the chat list and reads it, as a tap on its entry does. */
async function openGroup(dev: ConversationDevice) {
  const row = await eventually(() => dev.device.screen.groupRows.find((g) => g.id === groupId), 'the group');
  // The returned promise is not awaited; the chat is picked up from `nav` as soon as it appears
  // there. Callers take the chat out of `nav` again when done, because texts that arrive while it
  // is open count as read.
  void dev.device.screen.openGroup(row);
  const chat = await eventually(() => dev.nav.find(dev.m.GroupChatScreen), 'the group chat');
  await chat.refreshMessages();
  return chat;
}

/** Sends `record` sealed for `to` as `from` would, and waits until `to` has handled it. */
async function sendAs(
  from: { send(to: string, record: never): void },
  fromId: string,
  to: ConversationDevice,
  record: GroupRecord,
) {
  // Taken before sending, because `handled` is given a running total: with 7 records so far it
  // waits for the eighth. Tests that expect nothing to change depend on this wait, as otherwise
  // they would pass before the record was even looked at.
  const before = to.device.incoming.length;
  // `fromId` is merely what the sealed record states about its sender, and the key used is the
  // recipient's. The `never` in the type of `from` lets both a bare peer and an app's outbox fit,
  // whatever record type their `send` declares; the cast here is the price.
  from.send(to.accountId, (await to.m.sealGroupRecord(record, fromId, to.device.keys.public)) as never);
  await to.device.handled(before + 1);
}
/**
 * Group pictures leave as `send_snap_image` events with one addressee each, so they are counted
 * separately from the sealed records.
 */
const snapshotsTo = (dev: ConversationDevice, to: string) =>
  dev.device.sent('send_snap_image').filter((s) => (s as { to: string }).to === to) as Record<
    string,
    string
  >[];
const pictureRows = async (dev: ConversationDevice) =>
  (await dev.db.groups.messages(groupId)).filter((m) => m.image_path !== null);
/** The group's subtitle in the device's chat list, once it is listed. */
const listLine = async (dev: ConversationDevice) => {
  // The rows are a loaded copy, so they are reloaded before the subtitle is read. A group that is
  // not listed gives undefined.
  await dev.device.screen.loadData();
  const row = dev.device.screen.groupRows.find((g) => g.id === groupId);
  return row && groupSubtitleOf(row, dev.accountId);
};

/**
 * `key` is an index into `keys`, not a key: 0 is Anna, 1 Bert, 2 Carla, 3 Dora.
 */
const member = (id: string, name: string, key: number) => ({ id, name, pub_key: keys[key]!.public });

/** A state of version 99 of the test's group, signed with `privateKey`. */
async function signedState(
  s: Pick<GroupStateRecord, 'creator_id' | 'name' | 'members'>,
  privateKey: string,
): Promise<GroupStateRecord> {
  // 99 lies above every version the group reaches by itself in these tests (4), so a refusal
  // cannot be put down to an outdated version. The creator named in the state and the key that
  // signs it are chosen separately, which lets a test make them disagree.
  const unsigned = { kind: 'group_state' as const, group_id: groupId, version: 99, ...s };
  return { ...unsigned, signature: await signBytes(privateKey, signedStateBytes(unsigned)) };
}

/** Each side opens the conversation once, so both learn what the other understands. */
async function befriend(x: ConversationDevice, y: ConversationDevice): Promise<void> {
  await x.addContact(y.accountId, y.device.nickname, y.device.keys.public);
  await y.addContact(x.accountId, x.device.nickname, x.device.keys.public);
  // The chat is opened from x's side once both contacts exist. The two waits that follow then look
  // for `group_v1` in what each device has stored about the other; group creation later depends on
  // it.
  await x.chatWith(y.accountId);
  x.closeChat();
  await eventually(
    async () => (await x.db.getContactFeatures(y.accountId))?.includes('group_v1'),
    'features',
  );
  await eventually(
    async () => (await y.db.getContactFeatures(x.accountId))?.includes('group_v1'),
    'features',
  );
}

/** The names in the device's folder of received pictures. */
async function receivedFiles(dev: ConversationDevice): Promise<string[]> {
  // Before the first picture arrives the folder may not exist, so a failed read counts as an empty
  // list. That keeps the before and after comparisons valid on a device that has never received
  // one.
  const dir = join(await dev.device.app.env.platform.files.databasesDir(), 'ostrel_snaps');
  return readdir(dir).catch(() => []);
}

/** Every file the relay keeps, byte for byte. */
async function relayFiles(): Promise<Buffer> {
  // The recursive listing also returns directories, which `readFile` would reject, and an entry's
  // name lacks its folder, hence the filter and the join with `parentPath`.
  const names = await readdir(server.dataDir, { recursive: true, withFileTypes: true });
  const files = names.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  return Buffer.concat(await Promise.all(files.map((f) => readFile(f))));
}

beforeAll(async () => {
  server = await startChatServer();
  // Generated here and handed to the devices, so that tests can sign with a member's private key
  // and compare stored public keys with known ones. The two peers bring their own.
  keys = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair(), generateKeyPair()]);
  a = await ConversationDevice.start(server.origin, A_ID, 'Anna', keys[0]!);
  b = await ConversationDevice.start(server.origin, B_ID, 'Bert', keys[1]!);
  c = await ConversationDevice.start(server.origin, C_ID, 'Carla', keys[2]!);
  d = await ConversationDevice.start(server.origin, D_ID, 'Dora', keys[3]!);
  plain = await TestPeer.connect(server.origin, P_ID, 'Paul');
  stranger = await TestPeer.connect(server.origin, X_ID, 'Xaver');
  // Only Anna is paired with the others. Adding a pair such as Bert and Carla would take the point
  // out of the check that keys are learned from the group state.
  await befriend(a, b);
  await befriend(a, c);
  await befriend(a, d);
  // Paul is told what Anna understands, and never answers.
  await a.addContact(P_ID, 'Paul', plain.keys.public);
  await a.chatWith(P_ID);
  a.closeChat();
  // Paul's `capabilities` must have arrived before the tests begin, because a later test compares
  // the complete set of record types he received.
  await plain.until(() => plain.ofType('capabilities').length > 0, 'capabilities');
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, where some of these were never
  // assigned. The relay closes last, after its clients.
  plain?.close();
  stranger?.close();
  for (const dev of [a, b, c, d]) await dev?.stop();
  await server?.close();
});

describe('a group between Ostrel apps', () => {
  it('is made by its creator and reaches every member, with keys of members who are not contacts', async () => {
    // Paul never announced `group_v1`, and one such member makes the whole creation fail, even
    // though Bert alone would qualify. The refusal comes as a rejection, so `groupId` is still
    // unset here.
    await expect(sender(a).create(NAME, 'Anna', [B_ID, P_ID])).rejects.toBeInstanceOf(a.m.GroupChangeError);
    groupId = await sender(a).create(NAME, 'Anna', [B_ID, C_ID]);
    for (const dev of [b, c]) {
      await eventually(async () => (await group(dev))?.name === NAME, 'the group on every member');
      expect(await memberIds(dev)).toEqual([A_ID, B_ID, C_ID]);
    }
    // Bert is no contact of Carla's, so the name and key she holds for him can have come only with
    // the group state.
    const bertOnCarla = (await c.db.groups.members(groupId)).find((m) => m.member_id === B_ID);
    expect(bertOnCarla).toMatchObject({ name: 'Bert', public_key: keys[1]!.public });
  });

  it('carries a text and a reply to every member under the sender, and the relay keeps neither name nor text', async () => {
    c.device.lock(); // Carla's copies wait in the relay's queue
    await sender(b).sendText(groupId, 'Wer bringt den Kuchen mit?');
    await eventually(async () => (await texts(a)).length === 1, 'the text on Anna');
    await eventually(async () => sealedTo(b, C_ID).length === 1, 'the copy for Carla sent');
    // Read while Carla's copy is still undelivered, so that there is group content in the relay's
    // keeping to search. The group id is among the needles: the relay is not to see which group a
    // record belongs to.
    const kept = await relayFiles();
    for (const secret of [NAME, 'Kuchen', groupId]) {
      expect(kept.includes(Buffer.from(secret))).toBe(false);
    }
    await c.device.unlock();
    await eventually(async () => (await texts(c)).length === 1, 'the text on Carla');
    expect(await texts(c)).toEqual([[B_ID, 'Wer bringt den Kuchen mit?']]);

    // The third argument is the quoted text itself. It travels with the reply, and the receivers
    // store it in `reply_to_text`.
    await sender(c).sendText(groupId, 'Ich!', 'Wer bringt den Kuchen mit?');
    for (const dev of [a, b]) {
      await eventually(async () => (await texts(dev)).length === 2, 'the reply');
      const reply = (await dev.db.groups.messages(groupId)).at(-1)!;
      expect(reply).toMatchObject({
        sender_id: C_ID,
        message: 'Ich!',
        reply_to_text: 'Wer bringt den Kuchen mit?',
      });
    }
    // A copy that comes again (its acknowledgement lost) is stored once.
    const copy = c.device
      .recordsTo(A_ID)
      .filter((r) => r.type === 'sealed_record')
      .at(-1)!;
    // The repeated record is the reply, the latest one sealed from Carla to Anna. Waiting until it
    // is handled, not just sent, gives the count of 2 its meaning.
    const before = a.device.incoming.length;
    c.device.screen.session.outbox.send(A_ID, copy as never);
    await a.device.handled(before + 1);
    expect(await texts(a)).toHaveLength(2);
  });

  it('marks an own text delivered, then read, only once both other members answered, each in one receipt', async () => {
    c.device.lock();
    await sender(b).sendText(groupId, 'Wer bringt Getränke mit?');
    const toAnna = sealedTo(b, A_ID).length;
    const seen = a.device.incoming.length;
    const uuid = await sender(a).sendText(groupId, 'Wer hat am Samstag Zeit?');
    // Bert has it, Carla does not yet: no mark beyond the relay's.
    await eventually(() => sealedTo(b, A_ID).length > toAnna, 'Bert answers');
    await a.device.handled(seen + 1);
    // One of two members has answered. The mark follows the slower member, so it stays at `sent`
    // until Carla's answer comes too.
    expect(await statusOf(a, uuid)).toBe(MessageStatus.sent);
    await c.device.unlock();
    await markIs(a, uuid, MessageStatus.delivered, 'delivered once Carla has it too');

    // Bert reads it, and a text that comes while his chat is open; Carla has read neither.
    let seenByAnna = a.device.incoming.length;
    const chatB = await openGroup(b);
    expect(chatB.bubbles.find((x) => x.row.uuid === uuid)?.senderName).toBe('Anna');
    await a.device.handled(seenByAnna + 1);
    expect(await statusOf(a, uuid)).toBe(MessageStatus.delivered);
    seenByAnna = a.device.incoming.length;
    const whileOpen = await sender(a).sendText(groupId, 'Und am Sonntag?');
    // Two records are awaited because both members answer this text. Bert's chat is open and
    // Carla's is not, so the combined mark is the lower of the two, `delivered`.
    await a.device.handled(seenByAnna + 2);
    expect(await statusOf(a, whileOpen)).toBe(MessageStatus.delivered);
    // With the chat gone, texts that reach Bert later are no longer read on arrival.
    b.nav.remove(chatB);

    // Carla opens the group with four texts unread: one receipt to each of their two senders.
    const bertsTexts = (await b.db.groups.messages(groupId)).filter((m) => m.is_mine).map((m) => m.uuid);
    // Once these are marked, Carla's delivery receipts to Bert are out. Otherwise one of them
    // could slip into the counts taken next and look like a second read receipt.
    for (const u of bertsTexts) await markIs(b, u, MessageStatus.delivered, 'Bert’s texts delivered');
    const before = [sealedTo(c, A_ID).length, sealedTo(c, B_ID).length];
    expect((await c.db.groups.unreadTexts(groupId)).map((t) => t.sender_id)).toEqual([
      B_ID,
      B_ID,
      A_ID,
      A_ID,
    ]);
    const chatC = await openGroup(c);
    await markIs(a, uuid, MessageStatus.read, 'read once both have read it');
    expect(await statusOf(a, whileOpen)).toBe(MessageStatus.read);
    // An extra receipt might still be queued when the mark on Anna changes, so the outbox is
    // drained before exact counts are compared. Carla read two texts from each sender, yet each
    // count may rise by one only.
    await c.device.screen.session.outbox.idle();
    expect([sealedTo(c, A_ID).length, sealedTo(c, B_ID).length]).toEqual([before[0]! + 1, before[1]! + 1]);
    // Anna has not read Bert's texts: they stay delivered.
    await b.device.screen.session.link.idle();
    // Carla has read these texts and Anna has not; `read` needs both.
    for (const u of bertsTexts) expect(await statusOf(b, u)).toBe(MessageStatus.delivered);
    // The own bubble shows what the store says.
    const chatA = await openGroup(a);
    expect(chatA.bubbles.find((x) => x.row.uuid === uuid)?.row.msg_status).toBe(MessageStatus.read);
    a.nav.remove(chatA);
    c.nav.remove(chatC);
  });

  it('carries a picture from the group chat to every member under the sender, never in the clear to the relay', async () => {
    // Random bytes, so that a piece of the picture cannot turn up by chance in the relay's files.
    const picture = randomBytes(48_000);
    const path = join(b.device.app.rootDir, 'kuchen.jpg');
    await writeFile(path, picture);
    c.device.lock(); // Carla's copy waits in the relay's queue
    void b.device.screen.openGroup(b.device.screen.groupRows.find((g) => g.id === groupId)!);
    const chat = await eventually(() => b.nav.find(b.m.GroupChatScreen), 'the group chat on Bert');
    await chat.refreshMessages();
    // One above what a member can take is refused before anything is stored or sent.
    const huge = join(b.device.app.rootDir, 'riesig.jpg');
    // 10 × 1024 × 1024 + 1 = 10,485,761 bytes: the smallest size that is refused.
    await writeFile(huge, Buffer.alloc(10 * 1024 * 1024 + 1));
    const sentBefore = b.device.outgoing.length;
    // Sets what the picker returns for the next request, so it has to come before `sendPicture`.
    b.device.app.picker.next(huge);
    await chat.sendPicture();
    expect(b.nav.notice.value?.text).toBe('Das Bild ist zu groß (höchstens 10 MB).');
    expect(await pictureRows(b)).toEqual([]);
    expect(b.device.outgoing).toHaveLength(sentBefore);

    b.device.app.picker.next(path);
    await chat.sendPicture();
    expect(b.device.app.env.imagePicker.requests.at(-1)).toEqual({ quality: 50 });
    // The sender's own row points to the picked file itself.
    await eventually(() => chat.bubbles.some((x) => x.row.image_path === path), 'the own bubble');
    expect((await pictureRows(b)).at(-1)).toMatchObject({ message: '📸 Bild gesendet', is_mine: true });
    b.nav.remove(chat);
    expect(await listLine(b)).toBe('Du: 📸 Bild gesendet');

    // Each copy is a snapshot of its own, as a picture between contacts travels.
    expect(new Set(b.device.sent('send_snap_image').map((s) => (s as { to: string }).to))).toEqual(
      new Set([A_ID, C_ID]),
    );
    const copies = [snapshotsTo(b, A_ID), snapshotsTo(b, C_ID)].map((s) => s.at(-1)!);
    expect(copies.map((s) => Object.keys(s))).toEqual([
      ['to', 'from_id', 'image_data', 'uuid'],
      ['to', 'from_id', 'image_data', 'uuid'],
    ]);
    // The row and the two copies carry three different ids, so the outer ids do not show that the
    // copies belong together. Anna's row nevertheless has Bert's `own.uuid`, which must come from
    // inside the sealed content; receipts refer to that one.
    const own = (await pictureRows(b)).at(-1)!;
    expect(new Set([own.uuid, ...copies.map((s) => s.uuid)]).size).toBe(3);

    await eventually(async () => (await pictureRows(a)).length === 1, 'the picture on Anna');
    const onAnna = (await pictureRows(a))[0]!;
    expect(onAnna).toMatchObject({ sender_id: B_ID, message: '📸 Foto empfangen', uuid: own.uuid });
    const files = a.device.app.env.platform.files;
    expect(Buffer.from(await files.read(onAnna.image_path!)).equals(picture)).toBe(true);
    expect(await listLine(a)).toBe('Bert: 📸 Foto empfangen');
    expect(a.device.screen.groupRows.find((g) => g.id === groupId)?.name).toBe(NAME);

    await eventually(async () => snapshotsTo(b, C_ID).length === 1, 'the copy for Carla sent');
    const kept = await relayFiles();
    // The picture is searched for both raw and as base64, the form in which it could travel in a
    // text field. Both needles begin at the same place: base64 turns 3 bytes into 4 characters, so
    // character 4000 corresponds to byte 3000.
    const clear = picture.toString('base64');
    for (const secret of [
      picture.subarray(3000, 3064),
      Buffer.from(clear.slice(4000, 4100)),
      Buffer.from(NAME),
    ]) {
      expect(kept.includes(secret)).toBe(false);
    }
    await c.device.unlock();
    await eventually(async () => (await pictureRows(c)).length === 1, 'the picture on Carla');
    expect((await pictureRows(c))[0]).toMatchObject({ sender_id: B_ID, message: '📸 Foto empfangen' });
    // A picture is answered as a text is.
    await markIs(b, own.uuid, MessageStatus.delivered, 'the picture delivered to both');

    // A copy that comes again is stored once, and writes no second file.
    const filesBefore = await receivedFiles(a);
    // Hands the copy straight to Anna's listener, without the relay, so the repeat is identical to
    // the first delivery. `idle` then waits until the device has worked through it.
    const deliver = a.device.screen.session.socket.listeners('receive_snap_image')[0]!;
    deliver(copies[0]);
    await a.device.screen.session.link.idle();
    expect(await pictureRows(a)).toHaveLength(1);
    expect(await receivedFiles(a)).toEqual(filesBefore);
  });

  it('drops a picture from a contact who is not a member: no file, no row in the group or the contact chat', async () => {
    // Dora is Anna's contact and not in the group yet: her sealed group picture is the group's
    // matter, never a picture of hers in the contact chat.
    const filesBefore = await receivedFiles(a);
    const rowsBefore = await a.db.groups.messages(groupId);
    const chatBefore = await a.messages(D_ID);
    const answersBefore = a.device.recordsTo(D_ID).length;
    const record = {
      kind: 'group_picture',
      group_id: groupId,
      uuid: '1-9',
      picture: randomBytes(2000),
    } as const;
    const before = a.device.incoming.length;
    // Emitted on the raw socket, because Dora's app does not hold this group. The picture is
    // correctly sealed for Anna in Dora's own name, which leaves the missing membership as the
    // only reason to drop it.
    d.device.screen.session.socket.emit(
      'send_snap_image',
      await d.m.sealGroupPicture(record, D_ID, A_ID, keys[0]!.public),
    );
    await a.device.handled(before + 1);
    expect(await a.db.groups.messages(groupId)).toEqual(rowsBefore);
    expect(await a.messages(D_ID)).toEqual(chatBefore);
    expect(await receivedFiles(a)).toEqual(filesBefore);
    // An answer still waiting in the outbox would escape the count, so it is emptied first. A
    // sender who is not a member gets no receipt.
    await a.device.screen.session.outbox.idle();
    expect(a.device.recordsTo(D_ID)).toHaveLength(answersBefore);
  });

  it('gives a member added later only what is sent after, and a removed member nothing more', async () => {
    await sender(b).sendText(groupId, 'vorher');
    await eventually(async () => (await texts(a)).some(([, t]) => t === 'vorher'), 'vorher on Anna');
    await sender(a).addMembers(groupId, [D_ID]);
    // Bert sends to the members he knows. Until Anna's new state has reached him, his next text
    // would not go to Dora.
    await eventually(async () => (await memberIds(b)).includes(D_ID), 'Dora known to Bert');
    await sender(b).sendText(groupId, 'nachher');
    await eventually(async () => (await texts(d)).length === 1, 'nachher on Dora');
    expect(await texts(d)).toEqual([[B_ID, 'nachher']]);
    // Creation makes version 1 and each change adds one: adding Dora gives 2, removing Carla 3,
    // and the answer to Dora's leaving 4.
    expect((await group(d))?.version).toBe(2);

    // Carla, locked away, never answers; once she is removed she holds the mark back no longer.
    c.device.lock();
    const held = await sender(a).sendText(groupId, 'Alle da?');
    await sender(a).removeMember(groupId, C_ID);
    // The text went to Bert, Carla and Dora. Removing Carla makes the mark depend on the other
    // two, so it can move without any answer from her.
    await markIs(a, held, MessageStatus.delivered, 'delivered by those who stay');
    await c.device.unlock();
    await eventually(async () => (await group(c))?.membership === c.m.GroupMembership.removed, 'Carla told');
    await eventually(async () => !(await memberIds(b)).includes(C_ID), 'Carla gone on Bert');
    const toCarla = sealedTo(b, C_ID).length;
    await sender(b).sendText(groupId, 'ohne Carla');
    // Dora's copy shows that Bert's send went through; only then does an unchanged count towards
    // Carla say something.
    await eventually(async () => (await texts(d)).some(([, t]) => t === 'ohne Carla'), 'the text on Dora');
    expect(sealedTo(b, C_ID)).toHaveLength(toCarla);
    expect(await texts(c)).not.toContainEqual([B_ID, 'ohne Carla']);
    await expect(sender(c).sendText(groupId, 'noch da?')).rejects.toBeInstanceOf(c.m.GroupChangeError);

    // Each says who came and who went, in its place among the texts.
    expect((await texts(b)).slice(-6)).toEqual([
      [B_ID, 'vorher'],
      ['', 'Dora wurde hinzugefügt'],
      [B_ID, 'nachher'],
      [A_ID, 'Alle da?'],
      ['', 'Carla wurde entfernt'],
      [B_ID, 'ohne Carla'],
    ]);
    expect(await lines(a)).toEqual(['Dora wurde hinzugefügt', 'Carla wurde entfernt']);
    // Being added for the first time writes no line on the new member's own device: Dora sees
    // Carla go but nothing about herself. Coming back after leaving is different, as the last test
    // shows.
    expect(await lines(d)).toEqual(['Carla wurde entfernt']);
    expect(await lines(c)).toEqual(['Dora wurde hinzugefügt', 'Du wurdest aus der Gruppe entfernt']);
  });

  it('lets a member leave: the others stop sending to it and the creator states the group without it', async () => {
    await sender(d).leave(groupId);
    // Only the creator states the group, so leaving takes two steps: Dora tells the others, then
    // Anna issues version 4 without her. Waiting for 4 on Bert makes sure the second step has
    // reached him too.
    await eventually(async () => (await group(a))?.version === 4, 'the creator states the group anew');
    await eventually(async () => (await group(b))?.version === 4, 'Bert takes the new state');
    expect(await memberIds(b)).toEqual([A_ID, B_ID]);
    expect((await group(d))?.membership).toBe(d.m.GroupMembership.left);
    for (const dev of [a, b]) expect((await lines(dev)).at(-1)).toBe('Dora hat die Gruppe verlassen');
    expect((await lines(d)).at(-1)).toBe('Du hast die Gruppe verlassen');
    const toDora = sealedTo(b, D_ID).length;
    await sender(b).sendText(groupId, 'nur wir zwei');
    await eventually(async () => (await texts(a)).some(([, t]) => t === 'nur wir zwei'), 'the text on Anna');
    expect(sealedTo(b, D_ID)).toHaveLength(toDora);
  });

  it('drops a state from a member who is not the creator and any record from one who is not a member', async () => {
    // Bert, a member, sends a state of a higher version naming himself the group's maker.
    const forged = await signedState(
      { creator_id: B_ID, name: 'Übernommen', members: [member(A_ID, 'Anna', 0), member(B_ID, 'Bert', 1)] },
      keys[1]!.private,
    );
    // Properly sealed and validly signed by Bert's own key. What rules it out is that Anna's
    // device already holds a different creator for this group.
    const sealed = await b.m.sealGroupRecord(forged, B_ID, keys[0]!.public);
    b.device.screen.session.outbox.send(A_ID, sealed);
    // Xaver, no member, sends a text that is well sealed for Anna.
    const intruder = await a.m.sealGroupRecord(
      { kind: 'group_text', group_id: groupId, uuid: '1-1', text: 'Ich bin auch da', reply_to_text: null },
      X_ID,
      keys[0]!.public,
    );
    const before = a.device.incoming.length;
    stranger.send(A_ID, intruder);
    await b.device.screen.session.outbox.idle();
    // Two records are on their way, one from Bert and one from Xaver, and both must be handled
    // before the unchanged group proves anything.
    await a.device.handled(before + 2);
    expect(await group(a)).toMatchObject({ name: NAME, creator_id: A_ID, version: 4 });
    expect(await texts(a)).not.toContainEqual([X_ID, 'Ich bin auch da']);
    // He gets no answer either, so nothing tells him whether his text was taken or dropped.
    expect(stranger.received).toEqual([]);
  });

  it('takes receipts only from a member, and only for texts of its own that went to it', async () => {
    // Sent after Carla and Dora have gone, so Bert is the one other member and his answer alone
    // decides the mark.
    const uuid = await sender(a).sendText(groupId, 'Kommt Xaver?');
    await markIs(a, uuid, MessageStatus.delivered, 'delivered by Bert');
    const carlas = (await a.db.groups.messages(groupId)).find((m) => m.sender_id === C_ID)!;
    const read = (uuids: string[]): GroupRecord => ({
      kind: 'group_receipt',
      group_id: groupId,
      status: 'read',
      uuids,
    });
    // Xaver is no member; Carla is no longer one; Bert answers a text that is Carla's, not Anna's.
    await sendAs(stranger, X_ID, a, read([uuid]));
    await sendAs(c.device.screen.session.outbox, C_ID, a, read([uuid]));
    await sendAs(b.device.screen.session.outbox, B_ID, a, read([carlas.uuid]));
    expect(await statusOf(a, uuid)).toBe(MessageStatus.delivered);
    // Compares the whole row, so a receipt that changed the status of someone else's text would
    // show up here.
    expect((await a.db.groups.messages(groupId)).find((m) => m.id === carlas.id)).toEqual(carlas);
    expect(stranger.received).toEqual([]);
    // Bert's own receipt counts.
    await sendAs(b.device.screen.session.outbox, B_ID, a, read([uuid]));
    expect(await statusOf(a, uuid)).toBe(MessageStatus.read);
  });

  it('answers a text whose receipt a lock kept from going on the next connection', async () => {
    // The lock closes the store while the receipt is being sealed: its send fails, as it does then.
    const sendOwed = vi
      .spyOn(b.m.GroupSender.prototype, 'sendOwed')
      .mockRejectedValueOnce(new Error('Datenbank nicht initialisiert!'));
    const uuid = await sender(a).sendText(groupId, 'Schon da?');
    await eventually(async () => (await texts(b)).some(([, t]) => t === 'Schon da?'), 'the text on Bert');
    await eventually(() => sendOwed.mock.calls.length > 0, 'the receipt tried');
    // The wait for the call has to come before this, as restoring ends the recording of calls on
    // the method.
    sendOwed.mockRestore();
    expect(await statusOf(a, uuid)).toBe(MessageStatus.sent);
    b.device.lock();
    // Anna does not send the text again. The new connection alone has to make Bert's device notice
    // the receipt it still owes.
    await b.device.unlock();
    await markIs(a, uuid, MessageStatus.delivered, 'delivered after the next connection');
  });

  it("takes a state in the creator's name only with the creator's signature, even from the relay", async () => {
    // What a hostile relay could hand Bert: Anna's state with Xaver and his key added.
    const members = [
      member(A_ID, 'Anna', 0),
      member(B_ID, 'Bert', 1),
      { id: X_ID, name: 'Xaver', pub_key: stranger.keys.public },
    ];
    // Plays the relay by calling Bert's listener directly. The record names Anna as its sender
    // although none of her keys were used to seal it, so sealing does not prove who wrote a state;
    // the signature inside has to.
    const relayed = async (state: GroupStateRecord) => {
      const record = await b.m.sealGroupRecord(state, A_ID, keys[1]!.public);
      const deliver = b.device.screen.session.socket.listeners('receive_message')[0]!;
      deliver(JSON.stringify(record));
      await b.device.screen.session.link.idle();
    };
    // Creator, group and version are all acceptable here; the signature made with Bert's key is
    // the single thing wrong.
    await relayed(await signedState({ creator_id: A_ID, name: 'Unterwandert', members }, keys[1]!.private));
    expect(await group(b)).toMatchObject({ name: NAME, version: 4 });
    expect(await memberIds(b)).toEqual([A_ID, B_ID]);
    // The same state signed by Anna's key is hers.
    await relayed(await signedState({ creator_id: A_ID, name: 'Unterwandert', members }, keys[0]!.private));
    // From here Bert holds version 99 while Anna's own is still 4. Further tests on this group
    // would start with the two out of step; the next block makes a new one.
    expect(await group(b)).toMatchObject({ name: 'Unterwandert', version: 99 });
  });

  it('never sends a group record to a plain peer', () => {
    expect(plain.ofType('sealed_record')).toEqual([]);
    // Placed last in this block so that it covers the traffic of all the tests before it, pictures
    // included.
    for (const dev of [a, b, c, d]) expect(snapshotsTo(dev, P_ID)).toEqual([]);
    // What opening the conversation sends, and nothing else.
    expect(new Set(plain.received.map((r) => r.type))).toEqual(new Set(['capabilities', 'receipt_read']));
  });
});

describe('the usual actions in a group', () => {
  it('carries an edit of a text and a new name to every member', async () => {
    groupId = await sender(a).create('Nachbarn', 'Anna', [B_ID, D_ID]);
    await eventually(async () => (await group(b))?.name === 'Nachbarn', 'the group on Bert');
    await eventually(async () => (await group(d))?.name === 'Nachbarn', 'the group on Dora');
    const uuid = await sender(b).sendText(groupId, 'Grillen am Freitag');
    await sender(b).editText(groupId, uuid, 'Grillen am Samstag');
    for (const dev of [a, b, d]) {
      await eventually(
        async () => (await texts(dev)).some(([, t]) => t === 'Grillen am Samstag'),
        'the edit',
      );
      // Exactly one row under the original `uuid`: the edit replaces the text in place and adds no
      // second entry. It also shows that creating a group leaves no line among the texts.
      expect(await dev.db.groups.messages(groupId)).toEqual([
        expect.objectContaining({ sender_id: B_ID, uuid, message: 'Grillen am Samstag', is_edited: true }),
      ]);
    }
    // Only its sender edits a text: Dora's edit of Bert's text changes it nowhere.
    await sender(d).editText(groupId, uuid, 'Grillen fällt aus');
    // Serves as a marker: it leaves Dora after her edit, so once it has arrived the edit has had
    // its turn, and the unchanged text is a real result.
    await sender(d).sendText(groupId, 'danach');
    for (const dev of [a, b]) {
      await eventually(async () => (await texts(dev)).some(([, t]) => t === 'danach'), 'Dora’s next text');
      expect(await texts(dev)).toContainEqual([B_ID, 'Grillen am Samstag']);
    }

    await sender(a).rename(groupId, 'Nachbarschaft');
    for (const dev of [b, d]) {
      await eventually(async () => (await group(dev))?.name === 'Nachbarschaft', 'the new name');
      expect((await group(dev))?.version).toBe(2);
      expect((await lines(dev)).at(-1)).toBe('Anna hat die Gruppe in „Nachbarschaft“ umbenannt');
    }
    expect((await lines(a)).at(-1)).toBe('Du hast die Gruppe in „Nachbarschaft“ umbenannt');
    // Bert is a member but not the creator, so his own device already rejects the change.
    await expect(sender(b).rename(groupId, 'Bert’s Gruppe')).rejects.toBeInstanceOf(b.m.GroupChangeError);
  });

  it('takes back a member who left only once the creator, having seen it go, adds it again', async () => {
    // Anna renames while offline, before she learns that Dora left: that state still names Dora.
    const socket = a.device.screen.session.socket;
    socket.disconnect();
    // Becomes version 3 on Anna's device alone and waits there until she is connected again.
    await sender(a).rename(groupId, 'Nachbarn am See');
    await sender(d).leave(groupId);
    // Bert drops Dora on her own word while Anna is offline; no new state is needed for that.
    await eventually(async () => !(await memberIds(b)).includes(D_ID), 'Dora gone on Bert');
    socket.connect();
    // Two states follow the reconnection: 3, the rename that still names Dora, and 4, Anna's
    // answer to the leave.
    await eventually(async () => (await group(d))?.version === 4, 'the rename and the answer to the leave');
    // Dora takes the new name but stays `left`: a state made before Anna knew of the leave must
    // not pull her back in.
    expect(await group(d)).toMatchObject({ name: 'Nachbarn am See', membership: d.m.GroupMembership.left });
    expect(await memberIds(d)).toEqual([A_ID, B_ID]);
    await eventually(async () => (await group(b))?.version === 4, 'Bert takes the answer');

    await sender(b).sendText(groupId, 'ohne Dora');
    // This state is made after Anna saw the leave, which is what lets it restore Dora. The text
    // sent just before it went to a group without her and must never reach her.
    await sender(a).addMembers(groupId, [D_ID]);
    await eventually(
      async () => (await group(d))?.membership === d.m.GroupMembership.member,
      'Dora a member again',
    );
    await eventually(async () => (await memberIds(b)).includes(D_ID), 'Dora known to Bert again');
    expect((await lines(d)).at(-1)).toBe('Du wurdest hinzugefügt');
    expect((await lines(b)).at(-1)).toBe('Dora wurde hinzugefügt');
    await sender(b).sendText(groupId, 'willkommen zurück');
    await eventually(async () => (await texts(d)).some(([, t]) => t === 'willkommen zurück'), 'the text');
    expect(await texts(d)).not.toContainEqual([B_ID, 'ohne Dora']);
    // Being a member again also has to work in the other direction: Dora may send, and Anna
    // accepts her text.
    await sender(d).sendText(groupId, 'danke');
    await eventually(async () => (await texts(a)).some(([, t]) => t === 'danke'), 'Dora sends again');
  });
});
