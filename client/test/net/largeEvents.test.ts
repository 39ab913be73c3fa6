/*
 * Checks that one connection outlives a transfer during which no heartbeat ping can reach the
 * client. The device goes through a link slowed on the way down, while the peer that sends the
 * picture talks to the server directly, so only the delivery is slow. A text sent right after the
 * picture has to wait behind it. The test polls the store until both rows are there and then
 * asserts that the socket reported no disconnect.
 */
import { throttledLink, type ThrottledLink } from '@ostrel/server/testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { AppDevice } from '../support/AppDevice';
import { startChatServer, type RunningChatServer } from '../support/chatServer';
import { eventually } from '../support/eventually';
import { TestPeer } from '../support/TestPeer';

// A heartbeat far shorter than the picture takes over the slow link (2 s against 8 s): every ping
// waits behind it. The allowance is long enough that a busy machine alone does not miss a beat.
let server: RunningChatServer;
let link: ThrottledLink;
let keys: KeyPairTexts[];
beforeAll(async () => {
  server = await startChatServer({ HEARTBEAT_INTERVAL_MS: '1000', HEARTBEAT_TIMEOUT_MS: '1000' });
  link = await throttledLink(Number(new URL(server.origin).port), 50_000, 'download');
  keys = await Promise.all([generateKeyPair(), generateKeyPair()]);
});
afterAll(async () => {
  await link.close();
  await server.close();
  await DatabaseHelper.resetForTests();
});

it('takes in a picture over a link too slow for the heartbeat, on the same connection, and what follows it', async () => {
  const device = await AppDevice.start(`http://127.0.0.1:${link.port}`, '4100-0001', 'Anna', keys[0]!);
  const peer = await TestPeer.connect(server.origin, '4100-0002', 'Bert', keys[1]);
  try {
    await DatabaseHelper.instance.addContact(peer.accountId, peer.nickname, peer.keys.public);
    const socket = device.screen.session.socket;
    let drops = 0;
    // Counting here catches a drop that was followed by a reconnect, which the stored rows alone
    // would not show.
    socket.on('disconnect', () => (drops += 1));
    // 300,000 bytes are 400,000 characters of Base64: 8 s at 50 kB/s.
    const bytes = new Uint8Array(300_000).fill(7);
    peer.sendSnapshot(device.accountId, bytes, 'big');
    peer.sendText(device.accountId, device.keys.public, 'danach', 'after');
    // The 40 s limit leaves room over the 8 s transfer and still ends before the test's own 60 s.
    await eventually(
      async () => (await DatabaseHelper.instance.getMessages(peer.accountId)).length === 2,
      'the picture and the text',
      40_000,
    );
    const rows = await DatabaseHelper.instance.getMessages(peer.accountId);
    expect(rows.map((r) => r.uuid).sort()).toEqual(['after', 'big']);
    expect(drops).toBe(0);
  } finally {
    peer.close();
    await device.stop();
  }
}, 60_000);
