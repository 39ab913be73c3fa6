/*
 * Fills a device's database with a conversation longer than two pages, then drives its chat screen
 * while a socket peer sends texts and records to it. Expected rows are computed from PAGE_SIZE, so
 * the tests hold for another page size. Both tests share the device, the peer and the stored rows:
 * the second one starts from what the first left behind, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../../src/conversation/ChatScreen';
import { generateKeyPair } from '../../src/crypto/keyGeneration';
import { startChatServer, type RunningChatServer } from '../support/chatServer';
import { eventually } from '../support/eventually';
import { TestPeer } from '../support/TestPeer';
import { ConversationDevice } from '../support/ConversationDevice';

// A long conversation opens at its newest page, loads older pages on request, and takes in what
// arrives without dropping what was loaded. The real app headless, on the real chat server.

const A_ID = '1111-1111';
const P_ID = '5555-5555';
/**
 * Two full pages and a rest of 30, so the second loading of older rows comes back short and ends
 * the paging.
 */
const STORED = 2 * PAGE_SIZE + 30;

let server: RunningChatServer;
let a: ConversationDevice;
let peer: TestPeer;

beforeAll(async () => {
  server = await startChatServer();
  const [ka, kp] = await Promise.all([generateKeyPair(), generateKeyPair()]);
  a = await ConversationDevice.start(server.origin, A_ID, 'Anna', ka);
  peer = await TestPeer.connect(server.origin, P_ID, 'Paul', kp);
  await a.addContact(P_ID, 'Paul', kp.public);
  // The rows go straight into the table. Odd numbers are the device's own texts, and multiples of
  // three are unread: "alt 6" is an unread text of the contact, which opening the chat must mark
  // as read.
  const db = await a.db.database;
  // Older texts one minute apart; every third unread.
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO messages (contact_id, message, is_mine, is_read, uuid, timestamp)
     SELECT ?, 'alt ' || i, i % 2, CASE WHEN i % 3 = 0 THEN 0 ELSE 1 END, 'u' || i, datetime(1700000000 + i * 60, 'unixepoch') FROM n`,
    [STORED, P_ID],
  );
}, 60_000);

afterAll(async () => {
  peer?.close();
  await a?.stop();
  await server?.close();
});

const texts = (rows: readonly { message: string | null }[]) => rows.map((r) => r.message);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `alt ${from + i}`);

describe('a long conversation', () => {
  it('opens at its newest page with every row read, loads older pages, and keeps them as texts arrive', async () => {
    const chat = await a.openChat(P_ID);
    expect(texts(chat.messages)).toEqual(range(STORED - PAGE_SIZE + 1, STORED));
    expect(chat.hasOlder).toBe(true);
    expect((await a.messages(P_ID)).filter((r) => !r.is_mine).every((r) => r.is_read)).toBe(true);

    // Asked twice while it runs, the page is loaded once.
    await Promise.all([chat.loadOlder(), chat.loadOlder()]);
    // One loading ends at "alt 31". Had the second call loaded a page as well, the list would
    // start at "alt 1".
    expect(texts(chat.messages)).toEqual(range(STORED - 2 * PAGE_SIZE + 1, STORED));

    // A text arrives while the oldest page loads: both end up shown, in order.
    peer.sendText(A_ID, a.device.keys.public, 'neu', '1800000000000-1', null);
    // Not awaited yet, so that the new text can arrive while the loading is still under way.
    const older = chat.loadOlder();
    await eventually(() => chat.messages.at(-1)?.message === 'neu', 'the new text on screen');
    await older;
    expect(chat.hasOlder).toBe(false);
    expect(texts(chat.messages)).toEqual([...range(1, STORED), 'neu']);
    await chat.loadOlder();
    expect(chat.messages).toHaveLength(STORED + 1);
  });

  it('shows what changed on the rows on screen: a deleted row, marks, a cleared chat', async () => {
    // Opening afresh drops the older pages loaded by the test before and starts again with a
    // single page.
    a.closeChat();
    const chat = await a.openChat(P_ID);
    const shown = chat.messages.length;
    expect(shown).toBe(PAGE_SIZE);
    const gone = chat.messages[1]!;
    await a.db.deleteMessage(gone.id);
    // The row was deleted in the database directly. The refresh takes it off the screen and pulls
    // in no older row to fill the gap.
    await chat.refreshMessages();
    expect(chat.messages).toHaveLength(shown - 1);
    expect(texts(chat.messages)).not.toContain(gone.message);

    peer.send(A_ID, { type: 'receipt_read', from_id: P_ID });
    await eventually(
      () => chat.messages.filter((r) => r.is_mine).every((r) => r.msg_status === 2),
      'the read marks',
    );
    peer.send(A_ID, { type: 'clear_chat', from_id: P_ID });
    // The one row left is the notice that the contact cleared the chat.
    await eventually(() => chat.messages.length === 1, 'the cleared chat');
    expect(texts(chat.messages)).toEqual(['Der Chat wurde vom Kontakt geleert.']);
  });
});
