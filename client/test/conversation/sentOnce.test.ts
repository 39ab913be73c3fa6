import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatScreen } from '../../src/conversation/ChatScreen';
import { startChatServer } from '../support/chatServer';
import { ConversationDevice } from '../support/ConversationDevice';
import { eventually } from '../support/eventually';
import { PlainRelay } from '../support/PlainRelay';

// Two apps on a relay that speaks only the plain protocol (it never answers), and the same on
// ours: what the user sent once arrives once, across lost transports, locks and a crash of the
// app, and its bubble never says it was not sent.

const A_ID = '6111-1111';
const B_ID = '6222-2222';
const SNAPSHOT_RECEIVED = '📸 Foto empfangen';

interface Relay {
  origin: string;
  /** Cuts every transport, as a lost network does. */
  dropTransports(): void;
  /** The account can be reached now (a plain relay keeps nothing for one that is not). */
  reaches(account: string): boolean;
  /** A plain relay: what the apps sent it. */
  plain?: PlainRelay;
  close(): Promise<void>;
}

const relays: { name: string; start: () => Promise<Relay> }[] = [
  {
    name: 'a relay that speaks only the plain protocol',
    start: async () => {
      const plain = await PlainRelay.start();
      return {
        origin: plain.origin,
        dropTransports: () => plain.dropTransports(),
        reaches: (account) => plain.isRegistered(account),
        plain,
        close: () => plain.stop(),
      };
    },
  },
  {
    name: 'our relay',
    start: async () => {
      const server = await startChatServer();
      return {
        origin: server.origin,
        dropTransports: () => server.dropTransports(),
        reaches: () => true,
        close: () => server.close(),
      };
    },
  },
];

describe.each(relays)('on $name', ({ start }) => {
  let relay: Relay;
  let a: ConversationDevice;
  let b: ConversationDevice;
  let pictureDir: string;

  beforeAll(async () => {
    relay = await start();
    [a, b] = await ConversationDevice.startAnnaAndBert(relay.origin, A_ID, B_ID);
    pictureDir = await mkdtemp(join(tmpdir(), 'ostrel-sent-once-'));
  }, 60_000);

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await relay?.close();
    if (pictureDir) await rm(pictureDir, { recursive: true, force: true });
  });

  /** Connected and registered again, with what waited sent. */
  async function reconnected(device: ConversationDevice, registersBefore: number): Promise<void> {
    await eventually(
      () =>
        device.device.sent('register').length > registersBefore &&
        device.device.screen.session.socket.connected,
      'a new connection',
    );
    await eventually(() => relay.reaches(device.accountId), 'the relay to know it again');
    await device.device.screen.session.outbox.idle();
  }

  async function send(chat: ChatScreen, text: string): Promise<void> {
    chat.setComposerText(text);
    await chat.sendMessage();
  }

  async function sendPicture(device: ConversationDevice, chat: ChatScreen): Promise<void> {
    const path = join(pictureDir, `${device.accountId}.jpg`);
    await writeFile(path, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(20_000)]));
    device.device.app.picker.next(path);
    await chat.sendSnapImage();
  }

  /** What `to` stored from `from`, in order. */
  async function storedAt(to: ConversationDevice, from: ConversationDevice): Promise<(string | null)[]> {
    return (await to.messages(from.accountId)).filter((m) => !m.is_mine).map((m) => m.message);
  }

  async function untilStored(to: ConversationDevice, from: ConversationDevice, text: string): Promise<void> {
    await eventually(
      async () => (await storedAt(to, from)).includes(text),
      `"${text}" at ${to.accountId}`,
      20_000,
    );
    await to.device.screen.session.link.idle();
  }

  /** Soon no clock on any own bubble, and never "Nicht gesendet". */
  async function expectAllSent(device: ConversationDevice, contactId: string): Promise<void> {
    await device.device.screen.session.outbox.idle();
    await eventually(async () => {
      const states = [...(await device.db.getOutboxStates(contactId)).values()];
      expect(states).not.toContain('failed');
      return states.length === 0;
    }, 'every bubble sent');
  }

  it('a text and a picture each way arrive once across lost transports, locks and a crash of the app', async () => {
    const chatA = await a.openChat(B_ID);
    await send(chatA, 'Hallo Bert');
    await sendPicture(a, chatA);
    await untilStored(b, a, SNAPSHOT_RECEIVED);
    const chatB = await b.openChat(A_ID);
    await send(chatB, 'Hallo Anna');
    await sendPicture(b, chatB);
    await untilStored(a, b, SNAPSHOT_RECEIVED);
    await expectAllSent(a, B_ID);
    await expectAllSent(b, A_ID);

    for (let i = 0; i < 4; i++) {
      const [ra, rb] = [a.device.sent('register').length, b.device.sent('register').length];
      relay.dropTransports();
      await reconnected(a, ra);
      await reconnected(b, rb);
    }
    for (let i = 0; i < 2; i++) {
      a.device.lock();
      await a.device.unlock();
      await reconnected(a, 0);
    }
    a = await a.crashAndRestart();
    await reconnected(a, 0);
    b.device.lock();
    await b.device.unlock();
    await reconnected(b, 0);

    // Sent last: anything sent again before it would have come before it.
    await send(await a.openChat(B_ID), 'Zum Schluss von Anna');
    await send(await b.openChat(A_ID), 'Zum Schluss von Bert');
    await untilStored(b, a, 'Zum Schluss von Anna');
    await untilStored(a, b, 'Zum Schluss von Bert');
    expect(await storedAt(b, a)).toEqual(['Hallo Bert', SNAPSHOT_RECEIVED, 'Zum Schluss von Anna']);
    expect(await storedAt(a, b)).toEqual(['Hallo Anna', SNAPSHOT_RECEIVED, 'Zum Schluss von Bert']);
    await expectAllSent(a, B_ID);
    await expectAllSent(b, A_ID);

    const plain = relay.plain;
    if (plain) {
      // The plain protocol's frames: never an acknowledgement id, and each text and picture once.
      expect(plain.taken.filter((e) => e.withAckId)).toEqual([]);
      expect(plain.takenOf('send_snap_image')).toHaveLength(2);
      const texts = plain
        .takenOf('encrypted_message')
        .map((e) => JSON.parse((e.argument as { payload: string }).payload) as { type: string })
        .filter((r) => r.type === 'message');
      expect(texts).toHaveLength(4);
    }
  }, 120_000);
});
