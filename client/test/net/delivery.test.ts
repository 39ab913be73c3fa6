import { describe, expect, it } from 'vitest';
import { platform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import type { AppDevice } from '../support/AppDevice';
import { eventually } from '../support/eventually';
import type { TestPeer } from '../support/TestPeer';
import { useWorld } from '../support/world';

// The receiving app cut off in the middle of taking in texts, in the ways a phone is: locked,
// or crashed with its connection gone unnoticed. The real chat server keeps every text until the
// app acknowledged it after storing; whatever came twice across the cut is stored once.

const world = useWorld();

async function pair(): Promise<{ device: AppDevice; peer: TestPeer }> {
  const device = await world.device();
  const peer = await world.peer();
  await DatabaseHelper.instance.addContact(peer.accountId, peer.nickname, peer.keys.public);
  await device.screen.loadData();
  return { device, peer };
}

function sendTexts(peer: TestPeer, device: AppDevice, count: number): string[] {
  const uuids = Array.from({ length: count }, (_, i) => `1-${i}`);
  for (const uuid of uuids) peer.sendText(device.accountId, device.keys.public, `Text ${uuid}`, uuid);
  return uuids;
}

/** Resolves once the server has taken in everything the peer sent: a record to itself comes back. */
async function relayed(peer: TestPeer): Promise<void> {
  const before = peer.ofType('receipt_read').length;
  peer.send(peer.accountId, { type: 'receipt_read', from_id: peer.accountId });
  await peer.until(() => peer.ofType('receipt_read').length > before, 'its own record');
}

/** Runs `cut` when the app starts decrypting its `nth` text; later ones go through `rest`. */
function cutAtDecryption(nth: number, cut: () => void, rest?: () => Promise<string>): () => void {
  const worker = platform().worker;
  const decrypt = worker.decryptText.bind(worker);
  let started = 0;
  worker.decryptText = (...args) => {
    started += 1;
    if (started === nth) cut();
    return started >= nth && rest ? rest() : decrypt(...args);
  };
  return () => (worker.decryptText = decrypt);
}

/** Every uuid stored exactly once, in the order sent. */
async function expectStoredOnce(device: AppDevice, peer: TestPeer, uuids: string[]): Promise<void> {
  const received = async () =>
    (await DatabaseHelper.instance.getMessages(peer.accountId)).filter((r) => !r.is_mine).map((r) => r.uuid);
  await eventually(async () => (await received()).length >= uuids.length, `${uuids.length} texts stored`);
  await device.screen.session.link.idle();
  expect(await received()).toEqual(uuids);
}

describe('texts cut off on their way in', () => {
  it('a lock while a backlog of 30 is being taken in: each text stored once after the next unlock', async () => {
    const { device, peer } = await pair();
    device.lock();
    const uuids = sendTexts(peer, device, 30);
    await relayed(peer);
    let locked = false;
    const restore = cutAtDecryption(5, () => {
      device.lock();
      locked = true;
    });
    await device.unlock();
    await eventually(() => locked, 'the lock');
    restore();
    await device.unlock();
    await expectStoredOnce(device, peer, uuids);
  });

  it('a lock in the middle of a live burst of 40: each text stored once after the next unlock', async () => {
    const { device, peer } = await pair();
    let locked = false;
    const restore = cutAtDecryption(10, () => {
      device.lock();
      locked = true;
    });
    const uuids = sendTexts(peer, device, 40);
    await eventually(() => locked, 'the lock');
    restore();
    await device.unlock();
    await expectStoredOnce(device, peer, uuids);
  });

  it('a crash mid-burst (transport gone without DISCONNECT, what waited in memory lost): each text stored once', async () => {
    const { device, peer } = await pair();
    let stalled = false;
    const restore = cutAtDecryption(
      10,
      () => (stalled = true),
      // What the crashed app had taken in never gets further than memory.
      () => new Promise<string>(() => {}),
    );
    const uuids = sendTexts(peer, device, 40);
    await eventually(() => stalled, 'the stall');
    // Long enough for the transport to answer pings about what it took in, as a live socket does.
    await new Promise((resolve) => setTimeout(resolve, 200));
    world.server.dropTransports();
    // The app starts again: a new chat list and connection, the old one's queue gone with it.
    device.lock();
    restore();
    await device.unlock();
    await expectStoredOnce(device, peer, uuids);
  });
});
