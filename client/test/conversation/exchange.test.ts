/*
 * Plays conversations between two devices and checks each step in three places: the rows on
 * screen, the rows in each database and the records that left the device. The devices, their
 * contacts and their messages are set up once and shared, so the cases depend on their order: the
 * reply case creates the question and answer that the menu, forward, edit and picture cases look
 * up by text, and the edit case changes the question for those after it. Private keys are kept at
 * hand to decrypt what was sent, as its receiver would.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatScreen } from '../../src/conversation/ChatScreen';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import { decryptText, encryptText } from '../../src/crypto/textCipher';
import { editMessageRecord, envelope, messageRecord } from '../../src/net/wire';
import type { BubbleRow } from '../../src/store/rows';
import { PEER_KEY_CASES } from '../support/keyFixtures';
import { startChatServer, type RunningChatServer } from '../support/chatServer';
import { eventually } from '../support/eventually';
import { TestPeer } from '../support/TestPeer';
import { ConversationDevice } from '../support/ConversationDevice';

// Two devices running the real app headless (state classes, real SQLite and crypto) on the real
// chat server, and a bare peer as a third contact.

const A_ID = '1111-1111';
const B_ID = '2222-2222';
const C_ID = '3333-3333';
/**
 * Thirteen digits, a dash, then a number from 0 to 999999 without leading zeros:
 * '1700000000000-42' matches, '1700000000000-042' does not.
 */
const UUID_FORM = /^\d{13}-(0|[1-9]\d{0,5})$/;

let server: RunningChatServer;
/**
 * Kept beyond the setup because the tests decrypt sent records with the receiver's private key and
 * encrypt hand-made ones with its public key.
 */
let keys: { a: KeyPairTexts; b: KeyPairTexts; c: KeyPairTexts };
let a: ConversationDevice;
let b: ConversationDevice;
let carla: TestPeer;
let pictureDir: string;

beforeAll(async () => {
  server = await startChatServer();
  const [ka, kb, kc] = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair()]);
  keys = { a: ka, b: kb, c: kc };
  a = await ConversationDevice.start(server.origin, A_ID, 'Anna', ka);
  b = await ConversationDevice.start(server.origin, B_ID, 'Bert', kb);
  carla = await TestPeer.connect(server.origin, C_ID, 'Carla', kc);
  await a.addContact(B_ID, 'Bert', kb.public);
  await a.addContact(C_ID, 'Carla', kc.public);
  // B gets no entry for the third contact here; the case about foreign edits adds it when it needs
  // one.
  await b.addContact(A_ID, 'Anna', ka.public);
  pictureDir = await mkdtemp(join(tmpdir(), 'ostrel-pictures-'));
}, 60_000);

// The optional calls matter when the setup fails halfway: what was not started yet is undefined,
// and the rest must still be shut down. Clients go before the server they are connected to.
afterAll(async () => {
  carla?.close();
  await a?.stop();
  await b?.stop();
  await server?.close();
  if (pictureDir) await rm(pictureDir, { recursive: true, force: true });
});

/**
 * Finds the first row whose text matches exactly, blanks included. Cases therefore need texts of
 * their own, and after an edit the row is found under its new text alone.
 */
function rowWith(chat: ChatScreen, text: string): BubbleRow | undefined {
  return chat.messages.find((m) => m.message === text);
}

/**
 * Resolves with the row itself once it is on screen, so callers can go on to check its fields or
 * open its menu.
 */
async function shownIn(chat: ChatScreen, text: string): Promise<BubbleRow> {
  return eventually(() => rowWith(chat, text), `"${text}" on screen`);
}

/**
 * Goes through the composer like a user would, so the trimming, the length limit and the clearing
 * of the field are covered too. A refused text does not throw; callers see it from the composer
 * and the notice.
 */
async function send(chat: ChatScreen, text: string): Promise<void> {
  chat.setComposerText(text);
  await chat.sendMessage();
}

/**
 * Picks the newest record of one type this device sent to one contact. It throws when there is
 * none, so a record that was not sent fails with its type and recipient instead of an undefined
 * field further on.
 */
function lastRecord(device: ConversationDevice, to: string, type: string) {
  const records = device.device.recordsTo(to).filter((r) => r.type === type);
  const last = records.at(-1);
  if (!last) throw new Error(`no ${type} record to ${to}`);
  return last;
}

describe('a text between two devices', () => {
  it('goes out encrypted, is stored trimmed with status 0, then 1 when delivered, 2 when read', async () => {
    b.device.lock(); // B's chat list closes with its connection; the server keeps what comes
    const chatA = await a.chatWith(B_ID);
    // The blanks at both ends go, the double blank inside stays: the stored and decrypted text is
    // 'Hallo Bert, wie  geht es?'.
    await send(chatA, '  Hallo Bert, wie  geht es?  ');
    expect(chatA.composerText).toBe('');

    const record = lastRecord(a, B_ID, 'message');
    // Comparing the key list as an array fixes the order of the fields as well as their names. A
    // text without a quote still carries reply_to, as null.
    expect(Object.keys(record)).toEqual(['type', 'from_id', 'text', 'uuid', 'reply_to']);
    expect(record).toMatchObject({ from_id: A_ID, reply_to: null });
    expect(record.uuid).toMatch(UUID_FORM);
    expect(decryptText(record.text as string, keys.b.private)).toBe('Hallo Bert, wie  geht es?');

    const own = await shownIn(chatA, 'Hallo Bert, wie  geht es?');
    expect(own).toMatchObject({ is_mine: true, msg_status: 0, uuid: record.uuid, reply_to_text: null });
    // An own message is stored as read from the start; the unread flag matters on the receiving
    // side.
    expect((await a.messages(B_ID)).find((m) => m.id === own.id)?.is_read).toBe(true);

    await b.device.unlock();
    // B has unlocked but not opened the conversation, so the status may reach 1 while the row at B
    // is still unread. Opening the chat below is what marks it read and brings status 2.
    await eventually(() => rowWith(chatA, own.message as string)?.msg_status === 1, 'status 1');
    const received = (await b.messages(A_ID)).find((m) => m.uuid === record.uuid);
    expect(received).toMatchObject({ message: 'Hallo Bert, wie  geht es?', is_mine: false, is_read: false });

    const chatB = await b.chatWith(A_ID);
    await shownIn(chatB, 'Hallo Bert, wie  geht es?');
    expect((await b.messages(A_ID)).find((m) => m.uuid === record.uuid)?.is_read).toBe(true);
    await eventually(() => rowWith(chatA, own.message as string)?.msg_status === 2, 'status 2');
  });

  it('marks unread messages read before the list first shows them, and clears the badge on return', async () => {
    // The previous case left this conversation open at B. It has to be closed first, or the two
    // texts would be read on arrival and the list would show no unread count.
    b.closeChat();
    const chatA = await a.chatWith(B_ID);
    await send(chatA, 'Erste');
    await send(chatA, 'Zweite');
    await eventually(
      () => b.device.screen.chatRows.find((r) => r.id === A_ID)?.unread_count === 2,
      'two unread in the chat list',
    );
    const chatB = await b.openChat(A_ID);
    expect(b.m.openChatMarker.value).toBe(A_ID);
    // Checked without polling: once openChat has resolved, both texts must be in the list and
    // their rows already marked read.
    expect(chatB.messages.map((m) => m.message)).toEqual(expect.arrayContaining(['Erste', 'Zweite']));
    expect((await b.messages(A_ID)).filter((m) => !m.is_mine).every((m) => m.is_read)).toBe(true);
    b.closeChat();
    expect(b.m.openChatMarker.value).toBeNull();
    await eventually(
      () => b.device.screen.chatRows.find((r) => r.id === A_ID)?.unread_count === 0,
      'no unread after return',
    );
  });

  it('sends a read receipt on every opening, also with nothing unread', async () => {
    // A function rather than a value, so the count is taken anew at each call.
    const receipts = () => b.device.recordsTo(A_ID).filter((r) => r.type === 'receipt_read').length;
    const before = receipts();
    // Closing in between makes the second chatWith an opening of its own. No text arrives
    // meanwhile, yet the count rises by two, for example from 3 to 5.
    await b.chatWith(A_ID);
    b.closeChat();
    await b.chatWith(A_ID);
    expect(receipts()).toBe(before + 2);
    // The receipt names no message, just its sender; toEqual would fail on an additional uuid.
    expect(lastRecord(b, A_ID, 'receipt_read')).toEqual({ type: 'receipt_read', from_id: B_ID });
  });

  it('keeps a text of over 4,096 bytes in the composer with a red notice and sends nothing', async () => {
    const chatA = await a.chatWith(B_ID);
    const sent = a.device.outgoing.length;
    // One repetition takes 13 bytes in UTF-8: 8 for 'Grüße ' with its two-byte ü and ß, 4 for the
    // emoji and 1 for the blank. 500 of them make 6,500 bytes, still 6,499 after trimming, well
    // over the limit.
    const long = 'Grüße 👋 '.repeat(500);
    await send(chatA, long);
    // The composer must hold the text exactly as typed, trailing blank included, so the user can
    // shorten it and send again.
    expect(chatA.composerText).toBe(long);
    expect(a.nav.notice.value).toMatchObject({ text: 'Die Nachricht ist zu lang.', tone: 'error' });
    expect(a.device.outgoing.length).toBe(sent);
    expect(rowWith(chatA, long.trim())).toBeUndefined();
  });

  it('sends a 1,000-byte text as several blocks that arrive whole', async () => {
    // 49 bytes per repetition times 22, less the trimmed last blank, gives 1,077 bytes. Umlauts
    // and emojis run through the whole text, so a split that falls inside a character must still
    // join up correctly.
    const text = 'Schöne Grüße aus Köln, bis später! 😀🎉 '.repeat(22).trim();
    expect(new TextEncoder().encode(text).length).toBeGreaterThan(990);
    const chatA = await a.chatWith(B_ID);
    const chatB = await b.chatWith(A_ID);
    await send(chatA, text);
    const cipher = lastRecord(a, B_ID, 'message').text as string;
    // The decoded cipher has at least five blocks of 256 bytes, that is 1,280 bytes for the 1,077
    // of the text.
    expect(Buffer.from(cipher, 'base64').length).toBeGreaterThanOrEqual(5 * 256);
    await shownIn(chatB, text);
  });
});

describe('a reply', () => {
  it('sends its quote encrypted, stores it in plain on both devices and clears the banner', async () => {
    const chatA = await a.chatWith(B_ID);
    const chatB = await b.chatWith(A_ID);
    await send(chatA, 'Kommst du morgen?');
    const question = await shownIn(chatB, 'Kommst du morgen?');

    b.pressMenuEntry(chatB, question, 'reply');
    // Compares by identity: the reply target is the very row object whose menu was opened, not a
    // copy of it.
    await eventually(() => chatB.replyTarget === question, 'the reply banner');
    await send(chatB, 'Ja, gern!');
    expect(chatB.replyTarget).toBeNull();

    const record = lastRecord(b, A_ID, 'message');
    expect(record.reply_to).not.toContain('Kommst');
    // The quote is encrypted for the receiver, here A, just like the text. Both devices then store
    // it readable, so the bubbles can show it without decrypting again.
    expect(decryptText(record.reply_to as string, keys.a.private)).toBe('Kommst du morgen?');
    expect(await shownIn(chatB, 'Ja, gern!')).toMatchObject({ reply_to_text: 'Kommst du morgen?' });
    expect(await shownIn(chatA, 'Ja, gern!')).toMatchObject({
      reply_to_text: 'Kommst du morgen?',
      is_mine: false,
    });
  });
});

describe('message actions', () => {
  it('offers three entries on a contact\u2019s message, five on an own one, none on a system notice', async () => {
    const chatA = await a.chatWith(B_ID);
    const theirs = await shownIn(chatA, 'Ja, gern!');
    const own = await shownIn(chatA, 'Kommst du morgen?');
    // Opens the menu, takes the sheet and dismisses it, so the next call finds its own sheet and
    // not the previous one. The returned sheet is closed by then, but its entries can still be
    // read.
    const sheetFor = (row: BubbleRow) => {
      chatA.showMessageMenu(row);
      const sheet = a.nav.find(a.m.MessageMenuSheet);
      a.nav.tapOutside(sheet!);
      return sheet;
    };
    expect(sheetFor(theirs)).toMatchObject({ entries: ['reply', 'copy', 'forward'], hasOwnEntries: false });
    expect(sheetFor(own)).toMatchObject({
      entries: ['reply', 'copy', 'forward', 'edit', 'delete'],
      hasOwnEntries: true,
    });
    // An own row with just its uuid replaced: the uuid 'system' alone is enough to suppress the
    // menu.
    chatA.showMessageMenu({ ...own, uuid: 'system' });
    expect(a.nav.find(a.m.MessageMenuSheet)).toBeUndefined();
    expect(chatA.replyTarget).toBeNull();
  });

  it('copies the stored text without the edit mark and says so', async () => {
    const chatA = await a.chatWith(B_ID);
    // The flag is set on a copy of the row, so the menu sees an edited message while the database
    // row stays as it was.
    a.pressMenuEntry(chatA, { ...(await shownIn(chatA, 'Ja, gern!')), is_edited: true }, 'copy');
    await eventually(() => a.nav.notice.value?.text === 'In Zwischenablage kopiert.', 'the notice');
    expect(a.device.app.env.clipboard.text).toBe('Ja, gern!');
  });

  it('forwards a text to the chosen contact as a record without reply_to', async () => {
    const chatA = await a.chatWith(B_ID);
    a.pressMenuEntry(chatA, await shownIn(chatA, 'Ja, gern!'), 'forward');
    const dialog = await eventually(() => a.nav.find(a.m.ForwardDialog), 'the forward dialog');
    // The current chat partner is offered as well. Sorting keeps the check independent of the
    // order in the dialog.
    expect(dialog.contacts.map((c) => c.name).sort()).toEqual(['Bert', 'Carla']);
    dialog.choose(dialog.contacts.find((c) => c.id === C_ID)!);

    await carla.until(() => carla.ofType('message').length > 0, 'the forwarded text');
    // Taking the first record works because nothing was sent to this contact before in these
    // tests.
    const record = carla.ofType('message')[0]!;
    // A forwarded text leaves reply_to out altogether, where a text typed in the chat carries it
    // even when null.
    expect(Object.keys(record)).toEqual(['type', 'from_id', 'text', 'uuid']);
    expect(record.uuid).toMatch(UUID_FORM);
    expect(carla.decrypt(record.text as string)).toBe('Ja, gern!');
    await eventually(() => a.nav.notice.value?.text === 'An Carla weitergeleitet.', 'the forward notice');
    expect((await a.messages(C_ID)).at(-1)).toMatchObject({
      message: 'Ja, gern!',
      is_mine: true,
      uuid: record.uuid,
      reply_to_text: null,
      image_path: null,
    });
  });

  it('refuses to forward a text over the limit with the red notice and sends nothing', async () => {
    const chatA = await a.chatWith(B_ID);
    const before = a.device.recordsTo(C_ID).length;
    // The limit counts bytes, not characters: 2,049 times the two-byte 'ä' is 4,098 bytes, two
    // over 4,096. Again just the copy handed to the menu is changed.
    const long = { ...(await shownIn(chatA, 'Ja, gern!')), message: 'ä'.repeat(2049) };
    a.pressMenuEntry(chatA, long, 'forward');
    const dialog = await eventually(() => a.nav.find(a.m.ForwardDialog), 'the forward dialog');
    dialog.choose(dialog.contacts.find((c) => c.id === C_ID)!);
    await eventually(() => a.nav.notice.value?.text === 'Die Nachricht ist zu lang.', 'the notice');
    expect(a.nav.notice.value?.tone).toBe('error');
    expect(a.device.recordsTo(C_ID)).toHaveLength(before);
  });

  it('applies an edit on both devices', async () => {
    const chatA = await a.chatWith(B_ID);
    const chatB = await b.chatWith(A_ID);
    a.pressMenuEntry(chatA, await shownIn(chatA, 'Kommst du morgen?'), 'edit');
    const dialog = await eventually(() => a.nav.find(a.m.EditMessageDialog), 'the edit dialog');
    expect(dialog.text).toBe('Kommst du morgen?');
    // The trailing blank is deliberate input: unlike a newly sent text, an edit is not trimmed,
    // and the blank must show up in the record and on both screens.
    dialog.setText('Kommst du übermorgen? ');
    await dialog.save();
    expect(dialog.mounted).toBe(false);

    // The edit refers to the message by its uuid, which stays the same on both devices; just the
    // text and the edited flag change.
    const record = lastRecord(a, B_ID, 'edit_message');
    expect(Object.keys(record)).toEqual(['type', 'from_id', 'uuid', 'text']);
    expect(decryptText(record.text as string, keys.b.private)).toBe('Kommst du übermorgen? ');
    expect(await shownIn(chatA, 'Kommst du übermorgen? ')).toMatchObject({
      is_edited: true,
      uuid: record.uuid,
    });
    expect(await shownIn(chatB, 'Kommst du übermorgen? ')).toMatchObject({
      is_edited: true,
      uuid: record.uuid,
    });
  });

  it('sends nothing for an unchanged or emptied edit and keeps an over-long one open', async () => {
    const chatA = await a.chatWith(B_ID);
    const row = await shownIn(chatA, 'Kommst du übermorgen? ');
    const edits = () => a.device.recordsTo(B_ID).filter((r) => r.type === 'edit_message').length;
    const before = edits();
    // Both saves count as nothing to do: the dialog closes as after a real edit, but no record
    // goes out.
    for (const text of ['Kommst du übermorgen? ', '']) {
      a.pressMenuEntry(chatA, row, 'edit');
      const dialog = await eventually(() => a.nav.find(a.m.EditMessageDialog), 'the edit dialog');
      dialog.setText(text);
      await dialog.save();
      expect(dialog.mounted).toBe(false);
    }
    a.pressMenuEntry(chatA, row, 'edit');
    const dialog = await eventually(() => a.nav.find(a.m.EditMessageDialog), 'the edit dialog');
    dialog.setText('ä'.repeat(2049));
    await dialog.save();
    // Too long a text leaves the dialog open, so the typed text is not lost. The cancel below then
    // takes it away, or it would still be there for the next lookup of an edit dialog.
    expect(dialog.mounted).toBe(true);
    expect(a.nav.notice.value).toMatchObject({ text: 'Die Nachricht ist zu lang.', tone: 'error' });
    dialog.cancel();
    expect(edits()).toBe(before);
  });

  it('does not apply an edit naming a foreign uuid', async () => {
    const chatB = await b.chatWith(A_ID);
    const annas = await shownIn(chatB, 'Kommst du übermorgen? ');
    const own = await shownIn(chatB, 'Ja, gern!');
    // Carla, a contact too, names Anna's message; Anna names Bert's own one.
    await b.addContact(C_ID, 'Carla', keys.c.public);
    // First foreign case: the sender is a contact of B, but the uuid belongs to a message from
    // someone else.
    carla.send(B_ID, editMessageRecord(C_ID, annas.uuid as string, encryptText('von Carla', keys.b.public)));
    // A text follows each foreign edit as a marker. Once it is stored, the edit sent ahead of it
    // on the same connection has had its turn, so an unchanged row means refused and not merely
    // late.
    carla.sendText(B_ID, keys.b.public, 'Carla war hier', '1-1');
    const socket = a.device.screen.session.socket;
    // Second case: A names a message that B wrote. The menu offers editing just on own messages,
    // so this record is built by hand and sent over A's own socket, under A's real id.
    socket.emit(
      'encrypted_message',
      envelope(B_ID, editMessageRecord(A_ID, own.uuid as string, encryptText('von Anna', keys.b.public))),
    );
    socket.emit(
      'encrypted_message',
      envelope(B_ID, messageRecord(A_ID, encryptText('Anna war hier', keys.b.public), '1-2', null)),
    );
    await shownIn(chatB, 'Anna war hier');
    // Read from the database, because the chat on screen is the one with A and does not show this
    // text.
    await eventually(async () => (await b.messages(C_ID)).length > 0, "Carla's text");
    const rows = await b.messages(A_ID);
    expect(rows.find((m) => m.uuid === annas.uuid)).toMatchObject({ message: 'Kommst du übermorgen? ' });
    expect(rows.find((m) => m.uuid === own.uuid)).toMatchObject({ message: 'Ja, gern!', is_edited: false });
  });

  it('deletes a message on this device only', async () => {
    const chatA = await a.chatWith(B_ID);
    const chatB = await b.chatWith(A_ID);
    await send(chatA, 'Wird gleich gelöscht');
    const row = await shownIn(chatA, 'Wird gleich gelöscht');
    await shownIn(chatB, 'Wird gleich gelöscht');
    // Counted after the text has reached B, so its own sending is not in the difference. The count
    // covers outgoing events of every type, so any notice to B about the deletion would show.
    const sent = a.device.outgoing.length;
    a.pressMenuEntry(chatA, row, 'delete');
    await eventually(() => !rowWith(chatA, 'Wird gleich gelöscht'), 'the row gone');
    expect((await a.messages(B_ID)).some((m) => m.id === row.id)).toBe(false);
    expect((await b.messages(A_ID)).some((m) => m.message === 'Wird gleich gelöscht')).toBe(true);
    expect(a.device.outgoing.length).toBe(sent);
  });
});

describe('a picture', () => {
  it('arrives byte for byte, is stored with its path and leaves the reply target alone', async () => {
    const chatA = await a.chatWith(B_ID);
    const chatB = await b.chatWith(A_ID);
    // Set directly instead of through the menu. A sent text clears the reply target; a picture
    // carries no quote and must leave it for the next text.
    chatA.replyTarget = await shownIn(chatA, 'Ja, gern!');
    const bytes = randomBytes(48_000);
    const path = join(pictureDir, 'urlaub.jpg');
    await writeFile(path, bytes);
    // Queues the path the faked gallery returns next, so this has to come before sendSnapImage.
    a.device.app.picker.next(path);
    await chatA.sendSnapImage();
    expect(a.device.app.env.imagePicker.requests.at(-1)).toEqual({ quality: 50 });
    expect(chatA.replyTarget).not.toBeNull();

    const snapshot = a.device.sent('send_snap_image').at(-1) as Record<string, string>;
    expect(Object.keys(snapshot)).toEqual(['to', 'from_id', 'image_data', 'uuid']);
    const own = await shownIn(chatA, '📸 Bild gesendet');
    // The sender's row points at the picked file itself, and the uuid on the wire is the one
    // stored.
    expect(own).toMatchObject({ image_path: path, uuid: snapshot.uuid, is_mine: true });
    const received = await eventually(
      () => chatB.messages.find((m) => m.uuid === snapshot.uuid),
      'the picture on B',
    );
    expect(received.message).toBe('📸 Foto empfangen');
    // Zero means equal bytes. The file read here is the one B's row names, so this covers sending,
    // receiving and writing to disk.
    expect(Buffer.compare(await readFile(received.image_path as string), bytes)).toBe(0);
    // Undoes the target set above, so a later text in this chat does not go out as a reply.
    chatA.clearReplyTarget();
  });

  it('sends and stores nothing when the gallery is cancelled', async () => {
    const chatA = await a.chatWith(B_ID);
    const sent = a.device.outgoing.length;
    const shown = chatA.messages.length;
    // A null path stands for the user closing the gallery without a choice.
    a.device.app.picker.next(null);
    await chatA.sendSnapImage();
    expect(a.device.outgoing.length).toBe(sent);
    expect((await a.messages(B_ID)).length).toBe(shown);
  });
});

describe('a contact without a usable key', () => {
  // Gives each case a contact of its own: 4444-4400, 4444-4401 and so on. An empty message list at
  // the end then cannot be blurred by an earlier case.
  let contacts = 0;
  // Each entry pairs a name with a function that turns a good key into the text to store; null
  // stands for a contact stored with no key at all.
  it.each<[string, ((good: string) => string) | null]>([['no key', null], ...PEER_KEY_CASES])(
    'opens read-only with %s: nothing is sent and the typed text stays',
    async (_, make) => {
      const id = `4444-44${String(contacts++).padStart(2, '0')}`;
      await a.addContact(id, 'Dora', make === null ? null : make(keys.c.public));
      const chat = await a.chatWith(id);
      expect(chat.canSend).toBe(false);
      const sent = a.device.outgoing.length;
      await send(chat, 'Hallo Dora');
      // A path is waiting in the gallery, so a missing picture is due to the contact's key and not
      // to an empty choice.
      a.device.app.picker.next('/nowhere.jpg');
      await chat.sendSnapImage();
      expect(chat.composerText).toBe('Hallo Dora');
      // Maps to event names, so a failure tells which events went out.
      expect(a.device.outgoing.slice(sent).map(([event]) => event)).toEqual([]);
      expect(await a.messages(id)).toEqual([]);
    },
  );
});

describe('the message list', () => {
  it('jumps to its end after a reload', async () => {
    const chat = await a.chatWith(B_ID);
    let jumps = 0;
    // A minimal list that reports itself laid out and counts the jumps. The returned function
    // detaches it again, so later reloads do not call into it.
    const release = chat.attachList({ isLaidOut: () => true, jumpToEnd: () => jumps++ });
    await chat.refreshMessages();
    await eventually(() => jumps > 0, 'the jump to the end');
    release();
  });
});

describe('the chat screen', () => {
  it('shares the process-wide message notifier', () => {
    // The same object is required, not an equal one: listeners on one would hear nothing from the
    // other.
    expect(a.m.ChatScreen.newMessageNotifier).toBe(a.m.newMessageNotifier);
  });

  it('opens a tapped link only where the platform can open it', async () => {
    const chat = await a.chatWith(B_ID);
    const opened = a.device.app.env.launcher.opened;
    await chat.openLink('http://www.example.com');
    await chat.openLink('mailto:max@example.de');
    await chat.openLink('javascript:alert(1)');
    // The links come back normalised, hence the added slash. Had the javascript link been opened,
    // it would be the last entry and push the first one out of the final two.
    expect(opened.slice(-2)).toEqual(['http://www.example.com/', 'mailto:max@example.de']);
  });

  it('locks with the chat list when the app is paused in a conversation', async () => {
    await b.chatWith(A_ID);
    expect(b.m.openChatMarker.value).toBe(A_ID);
    b.device.lock();
    // The unlock screen must be the sole entry left, with the conversation and the chat list
    // beneath it gone. The marker has to be cleared too, as no chat is open any more.
    expect(b.nav.entries.value.map((e) => e.state.constructor.name)).toEqual(['UnlockScreen']);
    expect(b.m.openChatMarker.value).toBeNull();
    await b.device.unlock();
  });
});
