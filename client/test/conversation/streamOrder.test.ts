import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatScreen } from '../../src/conversation/ChatScreen';
import { ConversationDevice } from '../support/ConversationDevice';
import { eventually } from '../support/eventually';
import { buildServer, RelayProcess } from '../support/relayProcess';

// Two apps on the built chat server in a process of its own, which the tests kill and start
// again: what the user does to a text that still waits (an edit, a clearing of the chat) reaches
// the contact in the order it was done, also when the app crashes in between.

const A_ID = '7111-1111';
const B_ID = '7222-2222';
const CLEARED_BY_CONTACT = 'Der Chat wurde vom Kontakt geleert.';

let relay: RelayProcess;
let a: ConversationDevice;
let b: ConversationDevice;
let pictureDir: string;

beforeAll(async () => {
  relay = await RelayProcess.start(buildServer());
  [a, b] = await ConversationDevice.startAnnaAndBert(relay.origin, A_ID, B_ID);
  pictureDir = await mkdtemp(join(tmpdir(), 'ostrel-stream-order-'));
}, 60_000);

afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await relay?.stop();
  if (pictureDir) await rm(pictureDir, { recursive: true, force: true });
});

async function send(chat: ChatScreen, text: string): Promise<string> {
  chat.setComposerText(text);
  await chat.sendMessage();
  await chat.refreshMessages();
  return chat.messages.findLast((m) => m.is_mine && m.message === text)!.uuid!;
}

async function sendPicture(chat: ChatScreen): Promise<void> {
  const path = join(pictureDir, `${Date.now()}.jpg`);
  await writeFile(path, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(20_000)]));
  a.device.app.picker.next(path);
  await chat.sendSnapImage();
}

/** The message menu's "Bearbeiten", the new text, "SPEICHERN". */
async function edit(chat: ChatScreen, uuid: string, text: string): Promise<void> {
  await chat.refreshMessages();
  a.pressMenuEntry(
    chat,
    chat.messages.find((m) => m.uuid === uuid)!,
    'edit',
  );
  const dialog = await eventually(() => a.nav.find(a.m.EditMessageDialog), 'the edit dialog');
  dialog.setText(text);
  await dialog.save();
}

/** "Chat leeren (Beide Seiten)" from the chat list; resolves once this side is cleared. */
async function clearOnBothSides(): Promise<void> {
  a.closeChat();
  const list = a.device.screen;
  await list.loadData();
  list.openOptions(list.chatRows.find((r) => r.id === B_ID)!);
  a.nav.find(a.m.ContactOptionsSheet)!.choose('clear');
  await eventually(async () => {
    const rows = await a.messages(B_ID);
    return rows.length === 1 && rows[0]!.uuid === 'system' && rows[0]!.is_mine;
  }, 'the conversation cleared here');
}

/** The relay goes down, and the app has noticed: what it sends now waits. */
async function relayDown(): Promise<void> {
  await relay.kill();
  await eventually(() => !a.device.screen.session.socket.connected, 'A offline');
}

/** What B stored from A, in order. */
async function storedAtB(): Promise<(string | null)[]> {
  return (await b.messages(A_ID)).filter((m) => !m.is_mine).map((m) => m.message);
}

async function untilStoredAtB(text: string): Promise<void> {
  await eventually(async () => (await storedAtB()).includes(text), `"${text}" at B`, 20_000);
  await b.device.screen.session.link.idle();
}

/** Every record that reached B, in order. */
function receivedAtB(): { type: string; uuid?: string }[] {
  return b.device.incoming
    .filter(([event]) => event === 'receive_message')
    .map(([, payload]) => JSON.parse(payload as string) as { type: string; uuid?: string });
}

const picturesAtB = () => b.device.incoming.filter(([event]) => event === 'receive_snap_image').length;

describe('the order of what the user did', () => {
  it('an edit made while the text waited arrives as the edited text, and never the old one', async () => {
    await relayDown();
    const chat = await a.chatWith(B_ID);
    const uuid = await send(chat, 'Treffen um fünf');
    await edit(chat, uuid, 'Treffen um sechs');
    await relay.restart();
    await untilStoredAtB('Treffen um sechs');
    expect(await storedAtB()).toEqual(['Treffen um sechs']);
    // One text, the edited one: no edit follows it.
    expect(receivedAtB().filter((r) => r.uuid === uuid)).toEqual([
      expect.objectContaining({ type: 'message' }),
    ]);
    expect((await a.messages(B_ID)).find((m) => m.uuid === uuid)).toMatchObject({
      message: 'Treffen um sechs',
      is_edited: true,
    });
  }, 60_000);

  it('an edit made offline of a text that had arrived follows it', async () => {
    const chat = await a.chatWith(B_ID);
    const uuid = await send(chat, 'Bis gleich');
    await untilStoredAtB('Bis gleich');
    await relayDown();
    await edit(chat, uuid, 'Bis nachher');
    await relay.restart();
    await eventually(async () => (await storedAtB()).includes('Bis nachher'), 'the edit at B', 20_000);
    expect((await b.messages(A_ID)).find((m) => m.uuid === uuid)).toMatchObject({
      message: 'Bis nachher',
      is_edited: true,
    });
  }, 60_000);

  it('a clearing made while a text and a picture waited leaves them nowhere; what follows comes after it', async () => {
    const chat = await a.chatWith(B_ID);
    await relayDown();
    const uuid = await send(chat, 'Nur für den Papierkorb');
    await sendPicture(chat);
    const pictures = picturesAtB();
    await clearOnBothSides();
    await send(await a.chatWith(B_ID), 'Nach dem Leeren');
    await relay.restart();
    await untilStoredAtB('Nach dem Leeren');
    expect(await storedAtB()).toEqual([CLEARED_BY_CONTACT, 'Nach dem Leeren']);
    expect(receivedAtB().filter((r) => r.uuid === uuid)).toEqual([]);
    expect(picturesAtB()).toBe(pictures);
  }, 60_000);

  it('the same across a crash of the app while the relay is down', async () => {
    await relayDown();
    let chat = await a.chatWith(B_ID);
    const edited = await send(chat, 'Vor dem Absturz');
    await edit(chat, edited, 'Nach dem Absturz korrigiert');
    await send(chat, 'Wird geleert');
    a = await a.crashAndRestart(() => relay.restart());
    await untilStoredAtB('Wird geleert');
    expect(receivedAtB().filter((r) => r.uuid === edited)).toHaveLength(1);
    expect(await storedAtB()).toEqual([
      CLEARED_BY_CONTACT,
      'Nach dem Leeren',
      'Nach dem Absturz korrigiert',
      'Wird geleert',
    ]);

    await relayDown();
    chat = await a.chatWith(B_ID);
    const gone = await send(chat, 'Kommt nie an');
    await clearOnBothSides();
    a = await a.crashAndRestart(() => relay.restart());
    await send(await a.chatWith(B_ID), 'Neu nach dem Absturz');
    await untilStoredAtB('Neu nach dem Absturz');
    expect(await storedAtB()).toEqual([CLEARED_BY_CONTACT, 'Neu nach dem Absturz']);
    // What was cleared never went; what went before (and B stored once) may come again when the
    // relay's answer was lost with the relay.
    expect(receivedAtB().filter((r) => r.uuid === gone)).toEqual([]);
  }, 90_000);
});
