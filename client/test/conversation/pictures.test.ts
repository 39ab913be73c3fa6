/*
 * Sends pictures to contacts in three states: features that include sealed pictures, a known list
 * without them, and nothing known yet. What a device does follows from that stored state, so the
 * cases set it through capabilities records and then look at the snapshots that left the device,
 * the notices and the files written at the other end. The devices and peers are shared, and the
 * contact that stays silent in one case declares an empty list in the next, so the order matters.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatScreen } from '../../src/conversation/ChatScreen';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import { privateKeyFromText, publicKeyFromText } from '../../src/crypto/keys';
import { isPictureEnvelope, openPicture, sealPicture } from '../../src/crypto/pictureEnvelope';
import { capabilitiesRecord, snapshotObject } from '../../src/net/wire';
import { startChatServer, type RunningChatServer } from '../support/chatServer';
import { eventually } from '../support/eventually';
import { TestPeer } from '../support/TestPeer';
import { ConversationDevice } from '../support/ConversationDevice';

// Pictures between two Ostrel devices go sealed; to a bare socket.io peer that never says what it
// understands they wait until the user sends them plain, and it sends plain ones.

const A_ID = '1111-1111';
const B_ID = '2222-2222';
const PLAIN_ID = '3333-3333';
/**
 * Connected to the server like the others but not added as a contact anywhere, which is what the
 * last cases rely on.
 */
const STRANGER_ID = '5555-5555';
const OLGA_ID = '6666-6666';
const PLAIN_NOTICE = 'Bilder an diesen Kontakt sind nicht Ende-zu-Ende-verschlüsselt.';
const HELD_NOTICE = 'Das Bild wartet, bis feststeht, ob der Kontakt verschlüsselte Bilder empfangen kann.';

let server: RunningChatServer;
let keys: { a: KeyPairTexts; b: KeyPairTexts };
let a: ConversationDevice;
let b: ConversationDevice;
let plain: TestPeer;
let stranger: TestPeer;
let pictureDir: string;

beforeAll(async () => {
  server = await startChatServer();
  const [ka, kb] = await Promise.all([generateKeyPair(), generateKeyPair()]);
  keys = { a: ka, b: kb };
  a = await ConversationDevice.start(server.origin, A_ID, 'Anna', ka);
  b = await ConversationDevice.start(server.origin, B_ID, 'Bert', kb);
  plain = await TestPeer.connect(server.origin, PLAIN_ID, 'Paul');
  stranger = await TestPeer.connect(server.origin, STRANGER_ID, 'Sven');
  await a.addContact(B_ID, 'Bert', kb.public);
  // The peer was connected without a key pair argument, so its public key is taken from the peer
  // itself.
  await a.addContact(PLAIN_ID, 'Paul', plain.keys.public);
  await b.addContact(A_ID, 'Anna', ka.public);
  pictureDir = await mkdtemp(join(tmpdir(), 'ostrel-pictures-'));
}, 60_000);

afterAll(async () => {
  plain?.close();
  stranger?.close();
  await a?.stop();
  await b?.stop();
  await server?.close();
  if (pictureDir) await rm(pictureDir, { recursive: true, force: true });
});

/** A JPEG-looking file of random bytes; resolves with its path and bytes. */
async function pictureFile(name: string): Promise<{ path: string; bytes: Buffer }> {
  // Random content makes each file unique, so a byte comparison cannot succeed with a picture from
  // another case.
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(40_000)]);
  const path = join(pictureDir, name);
  await writeFile(path, bytes);
  return { path, bytes };
}

/**
 * Returns the newest snapshot this device has sent, which is the new picture just when it goes out
 * at once. For a held picture it would yield an earlier one or undefined, so the cases with held
 * pictures call the picker and sendSnapImage themselves.
 */
async function sendPicture(device: ConversationDevice, chat: ChatScreen, path: string) {
  device.device.app.picker.next(path);
  await chat.sendSnapImage();
  return device.device.sent('send_snap_image').at(-1) as Record<string, string>;
}

/** Every file the relay keeps, byte for byte. */
async function relayFiles(): Promise<Buffer> {
  // Directories are listed along with files and have to be dropped, as reading one would fail.
  const names = await readdir(server.dataDir, { recursive: true, withFileTypes: true });
  const files = names.filter((d) => d.isFile()).map((d) => join(d.parentPath, d.name));
  return Buffer.concat(await Promise.all(files.map((f) => readFile(f))));
}

const holds = (haystack: Buffer, bytes: Buffer) =>
  haystack.includes(bytes.subarray(1000, 1064)) ||
  haystack.includes(bytes.subarray(1000, 1064).toString('base64'));

describe('between two Ostrel devices', () => {
  it('learn each other on opening a conversation, and a picture crosses the relay sealed', async () => {
    const chatA = await a.chatWith(B_ID);
    // A must know B's features before the picture is sent; otherwise it would be held back instead
    // of going out sealed.
    await eventually(
      async () => (await a.db.getContactFeatures(B_ID))?.includes('picture_v1'),
      'B known to A',
    );
    await eventually(
      async () => (await b.db.getContactFeatures(A_ID))?.includes('picture_v1'),
      'A known to B',
    );

    b.device.lock(); // the picture waits in the relay's queue
    const { path, bytes } = await pictureFile('strand.jpg');
    const snapshot = await sendPicture(a, chatA, path);
    const sent = Buffer.from(snapshot.image_data!, 'base64');
    expect(isPictureEnvelope(sent)).toBe(true);
    expect(holds(sent, bytes)).toBe(false);
    expect(a.nav.notice.value?.text).not.toBe(PLAIN_NOTICE);
    // Waits until the picture has reached the relay's files, recognised by 300 characters from the
    // middle of its sent text. From then on B can get it from the queue after unlocking.
    await eventually(
      async () => (await relayFiles()).includes(snapshot.image_data!.slice(600, 900)),
      'queued',
    );
    expect(holds(await relayFiles(), bytes)).toBe(false);

    await b.device.unlock();
    const received = await eventually(
      async () => (await b.messages(A_ID)).find((m) => m.uuid === snapshot.uuid),
      'the picture on B',
    );
    // The stored file is the opened picture, equal to the original and not to the sealed bytes
    // that crossed the relay.
    expect(Buffer.compare(await readFile(received.image_path!), bytes)).toBe(0);
    expect(received.message).toBe('📸 Foto empfangen');
  });
});

describe('with a peer that speaks only the plain protocol', () => {
  it('holds a picture, clock on its bubble, until the user sends it plain; takes plain ones', async () => {
    const chat = await a.chatWith(PLAIN_ID);
    // The peer has been told A's features by now but gives no answer, so its own remain unknown to
    // A.
    await plain.until(() => plain.ofType('capabilities').length > 0, 'our capabilities');
    const before = a.device.sent('send_snap_image').length;
    const first = await pictureFile('plain1.jpg');
    a.device.app.picker.next(first.path);
    await chat.sendSnapImage();
    expect(a.nav.notice.value).toMatchObject({ text: HELD_NOTICE });
    await chat.refreshMessages();
    const bubble = chat.messages.at(-1)!;
    expect(chat.sending.get(bubble.uuid!)).toBe('held');
    expect(chat.heldPictures).toBe(1);
    // Waits for the outbox to finish what it can do. An unchanged count then means the picture is
    // held, not that its turn is still to come.
    await a.device.screen.session.outbox.idle();
    expect(a.device.sent('send_snap_image')).toHaveLength(before);

    await chat.sendHeldPlain();
    await eventually(() => a.device.sent('send_snap_image').length === before + 1, 'the picture');
    const snapshot = a.device.sent('send_snap_image').at(-1) as Record<string, string>;
    // Sending plain reuses the uuid of the held picture, so the bubble already on screen belongs
    // to this snapshot and no second one is needed.
    expect(snapshot.uuid).toBe(bubble.uuid);
    expect(Buffer.from(snapshot.image_data!, 'base64').equals(first.bytes)).toBe(true);
    // The refresh is part of the polled condition, so the number of held pictures is brought up to
    // date before each look at it.
    await eventually(async () => {
      await chat.refreshMessages();
      return chat.heldPictures === 0;
    }, 'no picture held');

    const back = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(5000)]);
    plain.sendSnapshot(A_ID, back, 'plain-back');
    const row = await eventually(
      async () => (await a.messages(PLAIN_ID)).find((m) => m.uuid === 'plain-back'),
      'the plain picture on A',
    );
    expect(Buffer.compare(await readFile(row.image_path!), back)).toBe(0);
  });

  it('to an app that said it takes no sealed pictures they go plain, telling the user once', async () => {
    const chat = await a.chatWith(PLAIN_ID);
    // An empty list is an answer too. The stored features turn from null, which means unknown and
    // makes pictures wait, into a known list without sealed pictures, which lets them go out plain
    // at once.
    plain.send(A_ID, capabilitiesRecord(PLAIN_ID, []));
    await eventually(async () => (await a.db.getContactFeatures(PLAIN_ID)) !== null, 'its features');
    const first = await pictureFile('plain3.jpg');
    const snapshot = await sendPicture(a, chat, first.path);
    expect(Buffer.from(snapshot.image_data!, 'base64').equals(first.bytes)).toBe(true);
    expect(a.nav.notice.value).toMatchObject({ text: PLAIN_NOTICE });
    // Reset by hand: the old notice would otherwise still be there, and a missing second one could
    // not be told apart from a repeated one.
    a.nav.notice.value = null;
    await sendPicture(a, chat, (await pictureFile('plain4.jpg')).path);
    expect(a.nav.notice.value).toBeNull();
  });
});

describe('a picture to a contact whose features are unknown', () => {
  it('waits, and goes sealed once its record says it takes sealed pictures', async () => {
    const olga = await TestPeer.connect(server.origin, OLGA_ID, 'Olga');
    try {
      await a.addContact(OLGA_ID, 'Olga', olga.keys.public);
      const chat = await a.chatWith(OLGA_ID);
      await olga.until(() => olga.ofType('capabilities').length > 0, 'our capabilities');
      const before = a.device.sent('send_snap_image').length;
      const { path, bytes } = await pictureFile('olga.jpg');
      a.device.app.picker.next(path);
      await chat.sendSnapImage();
      // As above, an idle outbox shows that the picture is held and not just slow.
      await a.device.screen.session.outbox.idle();
      expect(a.device.sent('send_snap_image')).toHaveLength(before);

      // The record alone releases the waiting picture; neither sendHeldPlain nor a second tap is
      // involved.
      olga.send(A_ID, capabilitiesRecord(OLGA_ID, ['picture_v1']));
      await eventually(() => a.device.sent('send_snap_image').length === before + 1, 'the picture');
      const snapshot = a.device.sent('send_snap_image').at(-1) as Record<string, string>;
      const sealed = Buffer.from(snapshot.image_data!, 'base64');
      expect(isPictureEnvelope(sealed)).toBe(true);
      // Opening takes the sender's id and the uuid as well as the private key. Both must be the
      // values used for sealing; a picture sealed under another uuid does not open, as the cases
      // further down show.
      const opened = await openPicture(sealed, privateKeyFromText(olga.keys.private), {
        senderId: A_ID,
        uuid: snapshot.uuid!,
      });
      expect(Buffer.from(opened).equals(bytes)).toBe(true);
    } finally {
      // Runs on failure too, so the extra peer and the open chat do not carry over into later
      // cases.
      a.closeChat();
      olga.close();
    }
  });
});

describe('a sealed picture that does not open', () => {
  // Changes the lowest bit of one byte in a copy and leaves the input alone. A negative position
  // counts from the end: with 3,000 bytes, -1 gives index 2,999.
  const flip = (bytes: Uint8Array, at: number) => {
    const copy = Uint8Array.from(bytes);
    copy[at < 0 ? copy.length + at : at]! ^= 1;
    return copy;
  };
  // Each function makes a damaged picture for a given uuid. They call seal, which is declared
  // further down; that works because they run inside the tests, when the whole describe body has
  // been evaluated.
  const cases: [string, (uuid: string) => Promise<Uint8Array>][] = [
    ['a bit of the tag', async (uuid) => flip(await seal(uuid), -1)],
    ['a bit of the key block', async (uuid) => flip(await seal(uuid), 5 + 100)],
    ['sealed under another uuid', async (uuid) => seal(`${uuid}-other`)],
  ];
  // Seals for A in the name of the plain peer, matching the sender of the snapshot that carries
  // it. For an undamaged picture the uuid must be that of the snapshot too.
  const seal = (uuid: string) =>
    sealPicture(randomBytes(3000), publicKeyFromText(keys.a.public), { senderId: PLAIN_ID, uuid });

  it.each(cases)('stores nothing and gets the receipts of a good one: %s', async (_name, make) => {
    // With the conversation closed, the good and the damaged picture arrive under the same
    // conditions, so their receipts can be compared.
    a.closeChat();
    // Each snapshot is followed by a text, so its receipts are all in once the text's have come.
    const receiptsOf = async (uuid: string, imageData: Uint8Array) => {
      const before = plain.received.length;
      const seen = a.device.incoming.length;
      plain.socket.emit(
        'send_snap_image',
        snapshotObject(A_ID, PLAIN_ID, Buffer.from(imageData).toString('base64'), uuid),
      );
      plain.sendText(A_ID, keys.a.public, 'Marke', `${uuid}-mark`);
      // Two more incoming events: the snapshot and the text after it.
      await a.device.handled(seen + 2);
      await eventually(
        () => plain.received.length >= before + 2,
        `receipts of ${uuid}: ${JSON.stringify(plain.received.slice(before))}`,
      );
      return plain.received.slice(before).map((r) => r.type);
    };
    // The length of the case name keeps the uuids apart: 16, 22 and 25 characters give good-16,
    // good-22 and good-25. A new case needs a name of another length, or it would reuse uuids
    // already stored.
    const good = `good-${_name.length}`;
    const bad = `bad-${_name.length}`;
    const goodReceipts = await receiptsOf(good, await seal(good));
    const badReceipts = await receiptsOf(bad, await make(bad));
    // Same receipt types in the same order, so the sender learns nothing about whether the picture
    // could be opened.
    expect(badReceipts).toEqual(goodReceipts);
    const rows = await a.messages(PLAIN_ID);
    expect(rows.some((m) => m.uuid === good)).toBe(true);
    expect(rows.some((m) => m.uuid === bad)).toBe(false);
  });
});

describe('a capabilities record', () => {
  it('from an id that is no contact is ignored and not answered', async () => {
    const seen = a.device.incoming.length;
    stranger.send(A_ID, capabilitiesRecord(STRANGER_ID, ['picture_v1']));
    // Waits until A has dealt with the record. Without this the checks below would pass simply
    // because nothing had arrived yet.
    await a.device.handled(seen + 1);
    expect(await a.db.isContact(STRANGER_ID)).toBe(false);
    expect(await a.db.getContactFeatures(STRANGER_ID)).toBeNull();
    expect(stranger.ofType('capabilities')).toEqual([]);
  });

  it('with a features list that is not one changes nothing', async () => {
    const before = await a.db.getContactFeatures(PLAIN_ID);
    const seen = a.device.incoming.length;
    // A bare string is the tricky input: strings have an includes method as well, so if stored it
    // would pass a check for 'picture_v1' just like a real list. The second record is a list, but
    // not of strings.
    plain.send(A_ID, { type: 'capabilities', from_id: PLAIN_ID, features: 'picture_v1' });
    plain.send(A_ID, { type: 'capabilities', from_id: PLAIN_ID, features: [1, 2] });
    await a.device.handled(seen + 2);
    expect(await a.db.getContactFeatures(PLAIN_ID)).toEqual(before);
  });
});
