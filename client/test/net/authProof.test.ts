/*
 * Runs the app headless and checks how it proves its key on connecting and what it does when its
 * account id is refused. Device.start seeds the secure store and stops at the unlock screen;
 * unlocking opens the chat list and its socket, so a test alters the store between these two
 * steps. The first suite compares the literal frames a scripted server recorded, while the second
 * lets devices and peers talk over the real chat server. Started devices collect in one array that
 * is emptied after each test, and the key pairs are generated once and shared by index.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreKeys } from '../../src/accounts/accountStore';
import { signAuthProof } from '../../src/crypto/authProof';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import { openWithPin } from '../../src/crypto/pinLock';
import { encryptText } from '../../src/crypto/textCipher';
import { keyProofText } from '@ostrel/protocol';
import {
  acceptRecord,
  clearChatRecord,
  editMessageRecord,
  envelope,
  messageRecord,
  rejectRecord,
} from '../../src/net/wire';
import type { ChatListScreen } from '../../src/chat_list/ChatListScreen';
import { startChatServer, type RunningChatServer } from '../support/chatServer';
import { eventually } from '../support/eventually';
import { RawChatServer } from '../support/rawChatServer';
import { TestPeer } from '../support/TestPeer';
import { io, type Socket } from 'socket.io-client';

const PIN = '4711';

/** The app's modules, loaded afresh: each copy is a device of its own (store, platform, notifiers). */
async function appModules() {
  // Clears the module cache so that the imports below evaluate the modules again. Without it, two
  // devices in one test would share a single DatabaseHelper.instance and could not hold the same
  // account id side by side.
  vi.resetModules();
  const [headless, store, unlock, chatList, collision] = await Promise.all([
    import('../support/headless'),
    import('../../src/store/DatabaseHelper'),
    import('../../src/accounts/UnlockScreen'),
    import('../../src/chat_list/ChatListScreen'),
    import('../../src/accounts/idCollision'),
  ]);
  return { ...headless, ...store, ...unlock, ...chatList, ...collision };
}

/**
 * Classes differ from one load to the next, so instanceof and nav.find need the class taken from
 * the device's own modules; the same class from another load does not match.
 */
type Modules = Awaited<ReturnType<typeof appModules>>;

/** One device: an account set up in its secure store, started up to the unlock screen. */
class Device {
  private constructor(
    readonly m: Modules,
    readonly app: Awaited<ReturnType<Modules['startHeadless']>>,
  ) {}

  /**
   * Seeds the state before a first unlock: the PIN and the private key lie in entries of their
   * own, and no PIN lock exists yet.
   */
  static async start(origin: string, accountId: string, keys: KeyPairTexts): Promise<Device> {
    const m = await appModules();
    const app = await m.startHeadless({
      chatServerOrigin: origin,
      store: {
        [StoreKeys.accounts]: JSON.stringify([accountId]),
        [StoreKeys.activeAccount]: accountId,
        [StoreKeys.name(accountId)]: 'Anna',
        [StoreKeys.pin(accountId)]: PIN,
        [StoreKeys.priv(accountId)]: keys.private,
        [StoreKeys.pub(accountId)]: keys.public,
      },
    });
    const device = new Device(m, app);
    // Registered before the wait, so the device is stopped after the test even when the unlock
    // screen does not appear.
    devices.push(device);
    await eventually(() => app.topState() instanceof m.UnlockScreen, 'the unlock screen');
    return device;
  }

  get db() {
    return this.m.DatabaseHelper.instance;
  }

  get chatList(): ChatListScreen | undefined {
    return this.app.nav.find(this.m.ChatListScreen);
  }

  /**
   * Needs the unlock screen to be showing. When it resolves, the socket need not be connected yet,
   * so callers wait for the chat list or for frames afterwards.
   */
  async unlock(): Promise<void> {
    const unlock = this.app.nav.find(this.m.UnlockScreen)!;
    unlock.setPin(PIN);
    await unlock.attemptUnlock();
  }

  /** Resolves with the chat list once it is connected as an account other than `not`. */
  connectedChatList(not?: string): Promise<ChatListScreen> {
    // Looks the screen up again on each try, because a refused id replaces the chat list with one
    // for the new id. Without `not`, any connected account matches, since an id string differs
    // from undefined.
    return eventually(() => {
      const screen = this.chatList;
      return screen?.session.socket.connected && screen.session.accountId !== not ? screen : null;
    }, 'a connected chat list');
  }

  /**
   * A copy taken at the moment of the call; later changes to the store do not show in it.
   */
  entries(): Record<string, string> {
    return Object.fromEntries(this.app.env.secureStore.entries);
  }
}

const devices: Device[] = [];
afterEach(async () => {
  // splice(0) hands out the devices and empties the array in one step, so the next test's cleanup
  // does not stop them a second time.
  for (const device of devices.splice(0)) await device.app.stop();
});

let keys: KeyPairTexts[] = [];
beforeAll(async () => {
  keys = await Promise.all(Array.from({ length: 6 }, () => generateKeyPair()));
});
/**
 * Valid for 0 to 5, the six pairs generated above; the `!` merely silences the compiler for other
 * indices. Usable inside tests, after beforeAll has filled the array.
 */
const key = (n: number): KeyPairTexts => keys[n]!;

/**
 * The first half counts up, so ids drawn in this file differ from each other: a start of 4211
 * gives 4211-…, then 4212-…. The start is at most 8999, which leaves about a thousand ids before
 * the first half would grow a fifth digit.
 */
let nextId = 1000 + Math.floor(Math.random() * 8000);
const freshId = (): string => `${nextId++}-${1000 + Math.floor(Math.random() * 9000)}`;

/**
 * Expects the key as base64 of its DER SPKI form and the signature as base64. A signature that
 * does not match gives false, while a key that cannot be parsed throws.
 */
function signatureValid(publicKeyText: string, text: string, signature: string): boolean {
  const publicKey = createPublicKey({
    key: Buffer.from(publicKeyText, 'base64'),
    format: 'der',
    type: 'spki',
  });
  return verify('sha256', Buffer.from(text), publicKey, Buffer.from(signature, 'base64'));
}

describe('the key proof on the wire', () => {
  let raw: RawChatServer;
  beforeAll(async () => {
    raw = await RawChatServer.start();
  });
  afterAll(async () => {
    await raw.close();
  });

  it('signs server, account and Engine.IO session afresh on every connection', async () => {
    const id = freshId();
    const device = await Device.start(raw.origin, id, key(0));
    // The raw server serves the whole suite, so connections of earlier tests may still be listed;
    // counting starts from here.
    const before = raw.connections.length;
    await device.unlock();
    // The Engine.IO session id the raw server gave each connection ("e" and a number).
    const sessions: string[] = [];
    for (let n = 1; n <= 2; n++) {
      await raw.until(
        () => raw.connections.length === before + n && raw.last.frames.length >= 2,
        `connection ${n}`,
      );
      // Has to be read before the transport is dropped: the reconnect builds a new engine, and the
      // old session id would be gone.
      sessions.push(device.chatList!.session.socket.io.engine.id);
      if (n === 1) raw.dropTransport();
    }
    // The first frame is the CONNECT packet: "40" followed by the JSON of the authentication data.
    // Cutting two characters leaves the JSON.
    const proofs = raw.connections
      .slice(before)
      .map((c) => JSON.parse(c.frames[0]!.slice(2)) as Record<string, string>);
    expect(sessions[0]).toMatch(/^e\d+$/);
    expect(sessions[1]).not.toBe(sessions[0]);
    // Pairs the nth proof with the nth session id, so a signature kept from the first connection
    // would fail on the second. The key list is compared in order as well.
    proofs.forEach((proof, n) => {
      expect(Object.keys(proof)).toEqual(['ostrel_id', 'pub_key', 'signature', 'acks', 'size_notices']);
      expect([proof.ostrel_id, proof.pub_key]).toEqual([id, key(0).public]);
      // Written out here instead of built with keyProofText, so a changed format on the app's side
      // fails this test.
      const text = `ostrel-auth-v1|${raw.origin}|${id}|${sessions[n]}`;
      expect(signatureValid(key(0).public, text, proof.signature!)).toBe(true);
    });
    expect(proofs[0]!.signature).not.toBe(proofs[1]!.signature);
  });

  it('sends a CONNECT without proof, only the acknowledgement opt-in, when no key pair is stored', async () => {
    const id = freshId();
    const device = await Device.start(raw.origin, id, key(0));
    // Takes effect only between start, which stores the entry, and unlock, which leads to the
    // connection. The public key stays stored: half a pair counts as none.
    device.app.env.secureStore.entries.delete(StoreKeys.priv(id));
    const before = raw.connections.length;
    await device.unlock();
    // Without the comparison with `before`, the last connection of an earlier test, which already
    // has its frames, would satisfy the wait.
    await raw.until(() => raw.connections.length > before && raw.last.frames.length >= 2, 'the connection');
    expect(raw.last.frames.slice(0, 2)).toEqual([
      '40{"acks":true,"size_notices":true}',
      `42["register","${id}"]`,
    ]);
  });

  it('draws a new id at most three times in a row, then shows the notice', async () => {
    const id = freshId();
    const device = await Device.start(raw.origin, id, key(1));
    const before = raw.connections.length;
    // Keeps the server from accepting the CONNECT by itself, so that the test can send the
    // refusal. It must be set before the unlock connects.
    raw.answerConnect = false;
    await device.unlock();
    const ids: string[] = [];
    // The first CONNECT carries the stored id and the next three carry drawn ones. The fourth
    // refusal brings the notice instead of another draw.
    for (let n = 1; n <= 4; n++) {
      await raw.until(
        () => raw.connections.length === before + n && raw.last.frames.length >= 1,
        `CONNECT ${n}`,
      );
      ids.push((JSON.parse(raw.last.frames[0]!.slice(2)) as { ostrel_id: string }).ostrel_id);
      // Emitted while the CONNECT waits for its answer: it names the refused id and must not go out.
      const refused = device.chatList!.session.socket;
      refused.emit('encrypted_message', envelope('1234-5678', rejectRecord()));
      // "44" is a Socket.IO CONNECT_ERROR; the client passes its message on as the error's
      // message.
      raw.send('44{"message":"id_taken"}');
      if (n < 4) {
        await eventually(() => device.chatList?.session.socket !== refused, 'the chat list for the new id');
        // socket.io keeps events emitted before the connection in sendBuffer and would deliver
        // them on a later connect, so the abandoned socket must hold none.
        expect(refused.sendBuffer).toEqual([]);
      }
    }
    await eventually(() => device.app.nav.notice.value, 'the notice');
    expect(device.app.nav.notice.value).toMatchObject({ text: device.m.ID_IN_USE_NOTICE, tone: 'error' });
    expect(device.m.ID_IN_USE_NOTICE).toBe('Diese ID wird bereits von einem anderen Gerät verwendet.');
    expect(ids[0]).toBe(id);
    expect(new Set(ids).size).toBe(4);
    // The last drawn id stays the account's id although it was refused too, and the ids before it
    // have left the account list.
    expect(device.chatList?.accountId).toBe(ids[3]);
    expect(device.entries()[StoreKeys.accounts]).toBe(JSON.stringify([ids[3]]));
    expect(raw.connections.length).toBe(before + 4);
    raw.answerConnect = true;
    expect(
      raw.connections
        .slice(before)
        .flatMap((c) => c.frames)
        .filter((f) => f.includes('reject')),
    ).toEqual([]);
  });
});

describe('with the real chat server', () => {
  let server: RunningChatServer;
  beforeAll(async () => {
    server = await startChatServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('two app instances with a freshly colliding id end with different ids, both working', async () => {
    const id = freshId();
    const first = await Device.start(server.origin, id, key(0));
    await first.unlock();
    // The first device must hold the id before the second one appears; otherwise it would be open
    // which of the two has to move.
    await first.connectedChatList();
    const second = await Device.start(server.origin, id, key(1));
    await second.unlock();
    const moved = await second.connectedChatList(id);
    const newId = moved.accountId;
    expect(newId).toMatch(/^[1-9]\d{3}-[1-9]\d{3}$/);
    // Compares the complete store, so an entry left behind under the old id would fail. The lock's
    // content is checked next, by opening it with the PIN.
    expect(second.entries()).toEqual({
      [StoreKeys.accounts]: JSON.stringify([newId]),
      [StoreKeys.activeAccount]: newId,
      [StoreKeys.name(newId)]: 'Anna',
      // The unlock moved the PIN and the key into the PIN lock, which moved with the account.
      [StoreKeys.lock(newId)]: expect.any(String),
      [StoreKeys.pub(newId)]: key(1).public,
    });
    expect((await openWithPin(second.entries()[StoreKeys.lock(newId)]!, PIN))?.privateKey).toBe(
      key(1).private,
    );
    expect(await second.app.databaseFileExists(`ostrel_${id}.db`)).toBe(false);
    expect(await second.app.databaseFileExists(`ostrel_${newId}.db`)).toBe(true);
    expect(first.chatList?.accountId).toBe(id);

    const peer = await TestPeer.connect(server.origin, freshId(), 'Carla');
    await first.db.addContact(peer.accountId, 'Carla', null);
    await second.db.addContact(peer.accountId, 'Carla', null);
    try {
      peer.sendText(id, key(0).public, 'an das erste', '1-1');
      peer.sendText(newId, key(1).public, 'an das zweite', '1-2');
      await peer.until(() => peer.ofType('receipt_delivered').length === 2, 'both delivery receipts');
      // The two receipts may come in either order. Together with the count of two, this means one
      // from each device.
      expect(peer.ofType('receipt_delivered').map((r) => r.from_id)).toEqual(
        expect.arrayContaining([id, newId]),
      );
      await first.chatList!.session.link.idle();
      await moved.session.link.idle();
      expect((await first.db.getMessages(peer.accountId)).map((r) => r.message)).toEqual(['an das erste']);
      expect((await second.db.getMessages(peer.accountId)).map((r) => r.message)).toEqual(['an das zweite']);
    } finally {
      peer.close();
    }
  });

  it('an account with contacts keeps its id and tells that another device uses it', async () => {
    const id = freshId();
    const first = await Device.start(server.origin, id, key(3));
    await first.unlock();
    await first.connectedChatList();
    const second = await Device.start(server.origin, id, key(2));
    // Opens the account's database ahead of the unlock so that the contact is there when the id is
    // refused. That contact is the difference from the test above, where the empty account moved
    // to a new id.
    await second.db.initForAccount(id);
    await second.db.addContact('1234-5678', 'Bert', null);
    await second.unlock();
    await eventually(() => second.app.nav.notice.value, 'the notice');
    expect(second.app.nav.notice.value).toMatchObject({ text: second.m.ID_IN_USE_NOTICE, tone: 'error' });
    expect(second.chatList?.accountId).toBe(id);
    // An inactive socket does not try to reconnect by itself, so the device stays offline under
    // the contested id.
    expect(second.chatList?.session.socket.active).toBe(false);
    expect(second.entries()[StoreKeys.activeAccount]).toBe(id);
    expect((await openWithPin(second.entries()[StoreKeys.lock(id)]!, PIN))?.privateKey).toBe(key(2).private);
  });

  it("drops a clear, an edit and a key swap claiming a proven contact's id; the contact's chat is untouched", async () => {
    const aId = freshId();
    const bId = freshId();
    const a = await Device.start(server.origin, aId, key(4));
    await a.unlock();
    const screen = await a.connectedChatList();
    // B's key is known from the start; the last check of this test compares against it to show
    // that no key swap was taken over.
    await a.db.addContact(bId, 'Bert', key(5).public);

    // B proves its key, as the app does; C is a client without authentication data.
    const b: Socket = io(server.origin, {
      transports: ['websocket'],
      forceNew: true,
      autoConnect: false,
      // socket.io calls this once the engine is open, so the session id to be signed exists, and
      // it holds the CONNECT back until `answer` is called, which leaves room for the asynchronous
      // signing.
      auth: (answer) => {
        const text = keyProofText(server.origin, bId, b.io.engine.id);
        void signAuthProof(key(5).private, text).then((signature) =>
          answer({ ostrel_id: bId, pub_key: key(5).public, signature }),
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      b.once('connect', resolve);
      b.once('connect_error', reject);
      b.connect();
    });
    const c = await TestPeer.connect(server.origin, freshId(), 'Carla');
    await a.db.addContact(c.accountId, 'Carla', null);
    try {
      b.emit(
        'encrypted_message',
        envelope(aId, messageRecord(bId, encryptText('Hallo Anna', key(4).public), '1-1', null)),
      );
      // B's text must be stored before C sends anything; a clear or an edit arriving earlier would
      // find nothing to change and the checks below would prove little.
      await eventually(async () => (await a.db.getMessages(bId)).length === 1, "B's text");

      c.send(aId, clearChatRecord(bId));
      c.send(aId, editMessageRecord(bId, '1-1', encryptText('gefälscht', key(4).public)));
      // Built by hand because JSON.stringify cannot write a name twice. JSON.parse keeps the last
      // value, B's id, whereas a reader that stops at the first would see C's own.
      c.sendRaw(aId, `{"type":"clear_chat","from_id":"${c.accountId}","from_id":"${bId}"}`);
      c.send(aId, acceptRecord(bId, 'Bert', key(2).public));
      // The same key swap from B's proven connection: even there the stored key has to stay.
      b.emit('encrypted_message', envelope(aId, acceptRecord(bId, 'Bert', key(2).public)));
      // Without proof, an id no key has claimed still works: C's own text, as a contact, arrives and is answered.
      c.sendText(aId, key(4).public, 'von Carla', '1-2');
      b.emit(
        'encrypted_message',
        envelope(aId, messageRecord(bId, encryptText('noch da?', key(4).public), '1-3', null)),
      );
      // Each sender's last message is a text that gets through. A connection keeps its order, so
      // once both texts have arrived, the records sent ahead of them have reached the device too.
      await c.until(() => c.ofType('receipt_delivered').length === 1, "the receipt for C's text");
      await eventually(async () => (await a.db.getMessages(bId)).length === 2, "B's second text");
      await screen.session.link.idle();

      // Two rows show that no clear took effect; the original wording with is_edited false shows
      // the same for the edit.
      expect((await a.db.getMessages(bId)).map((r) => [r.message, r.is_edited])).toEqual([
        ['Hallo Anna', false],
        ['noch da?', false],
      ]);
      expect((await a.db.getMessages(c.accountId)).map((r) => r.message)).toEqual(['von Carla']);
      expect((await a.db.getChatList()).find((r) => r.id === bId)?.public_key).toBe(key(5).public);
    } finally {
      b.disconnect();
      c.close();
    }
  });
});
