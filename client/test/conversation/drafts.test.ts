/*
 * Drives one device against a live chat server and reads drafts back both from the composer and
 * straight from the database. The contacts exist just as stored ids and public keys; nobody
 * connects for them. Both cases share the device, and the first leaves a draft for the second
 * contact behind, which the second case overwrites before it deletes that contact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../../src/crypto/keyGeneration';
import { startChatServer, type RunningChatServer } from '../support/chatServer';
import { ConversationDevice } from '../support/ConversationDevice';
import { eventually } from '../support/eventually';

// The composer's draft on the real app headless: kept in the account's database per contact,
// cleared by sending, clearing the chat and deleting the contact.

const A_ID = '1111-2222';
const B_ID = '3333-4444';
const C_ID = '5555-6666';

let server: RunningChatServer;
let a: ConversationDevice;

beforeAll(async () => {
  server = await startChatServer();
  const [ka, kb, kc] = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair()]);
  a = await ConversationDevice.start(server.origin, A_ID, 'Anna', ka);
  await a.addContact(B_ID, 'Bert', kb.public);
  await a.addContact(C_ID, 'Carla', kc.public);
}, 60_000);

afterAll(async () => {
  await a?.stop();
  await server?.close();
});

describe('a draft', () => {
  it('is kept per contact across leaving and the auto-lock, and is gone once sent', async () => {
    const toBert = await a.openChat(B_ID);
    toBert.setComposerText('Halb geschrieben');
    a.closeChat();
    const toCarla = await a.openChat(C_ID);
    expect(toCarla.composerText).toBe('');
    toCarla.setComposerText('Für Carla');
    // The lock hits while this chat is still open, so its draft has to be stored without a
    // closeChat call.
    a.device.lock();
    await a.device.unlock();

    const again = await a.openChat(B_ID);
    // Polls because the draft may reach the composer after openChat has resolved.
    await eventually(() => again.composerText === 'Halb geschrieben' || null, 'the draft in the composer');
    again.setComposerText('Halb geschrieben, jetzt fertig');
    await again.sendMessage();
    expect(await a.db.getDraft(B_ID)).toBe('');
    expect(await a.db.getDraft(C_ID)).toBe('Für Carla');
    a.closeChat();
    // Leaving right after sending keeps nothing either.
    expect(await a.db.getDraft(B_ID)).toBe('');
  });

  it('is removed when the chat is cleared and when the contact is deleted', async () => {
    // Written straight to the database, so removal is shown with no chat screen involved.
    await a.db.setDraft(B_ID, 'eins');
    await a.db.setDraft(C_ID, 'zwei');
    await a.db.clearHistory(B_ID);
    await a.db.deleteContact(C_ID);
    expect([await a.db.getDraft(B_ID), await a.db.getDraft(C_ID)]).toEqual(['', '']);
  });
});
