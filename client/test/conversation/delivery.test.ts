import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatScreen } from '../../src/conversation/ChatScreen';
import { eventually } from '../support/eventually';
import { buildServer, RelayProcess } from '../support/relayProcess';
import { ConversationDevice } from '../support/ConversationDevice';

// Two devices running the real app headless on the built chat server in a process of its own,
// which the tests kill hard and start again. Every text the sender's app took ends up stored
// exactly once on the receiving app.

const A_ID = '4111-1111';
const B_ID = '4222-2222';

let relay: RelayProcess;
let a: ConversationDevice;
let b: ConversationDevice;

beforeAll(async () => {
  relay = await RelayProcess.start(buildServer());
  [a, b] = await ConversationDevice.startAnnaAndBert(relay.origin, A_ID, B_ID);
}, 60_000);

afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await relay?.stop();
});

async function send(chat: ChatScreen, text: string): Promise<void> {
  chat.setComposerText(text);
  await chat.sendMessage();
}

/** The texts B stored from A, in order. */
async function storedAtB(): Promise<(string | null)[]> {
  return (await b.messages(A_ID)).filter((m) => !m.is_mine).map((m) => m.message);
}

async function expectStoredOnceAtB(texts: (string | null)[]): Promise<void> {
  await eventually(
    async () => (await storedAtB()).length >= texts.length,
    `${texts.length} texts at B`,
    20_000,
  );
  await b.device.screen.session.link.idle();
  expect(await storedAtB()).toEqual(texts);
}

describe('delivery across a relay that dies', () => {
  it('a relay killed and started again mid-burst: every text stored once, no clock left', async () => {
    const chat = await a.openChat(B_ID);
    const texts = Array.from({ length: 40 }, (_, i) => `Salve ${i}`);
    for (const [i, text] of texts.entries()) {
      if (i === 15) await relay.kill();
      if (i === 30) await relay.restart();
      await send(chat, text);
    }
    await expectStoredOnceAtB(texts);
    await eventually(async () => (await chat.refreshMessages(), chat.sending.size === 0), 'no clock');
    a.closeChat();
  }, 60_000);

  it('a text sent while offline, then the app paused and resumed: it shows a clock, then arrives once', async () => {
    await relay.kill();
    const chat = await a.openChat(B_ID);
    await send(chat, 'Offline geschrieben');
    await chat.refreshMessages();
    const row = chat.messages.find((m) => m.message === 'Offline geschrieben');
    expect(chat.sending.get(row!.uuid!)).toBe('waiting');
    // To the background and back: the chat list and its connection close, the unlock screen comes.
    a.device.lock();
    await relay.restart();
    await a.device.unlock();
    await expectStoredOnceAtB([...(await storedAtB()), 'Offline geschrieben']);
    const again = await a.openChat(B_ID);
    await eventually(async () => (await again.refreshMessages(), again.sending.size === 0), 'no clock');
    a.closeChat();
  }, 60_000);
});
