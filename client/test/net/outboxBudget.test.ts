import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import { MAX_BYTES_IN_FLIGHT } from '../../src/net/Outbox';
import { snapshotObject } from '../../src/net/wire';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { AppDevice } from '../support/AppDevice';
import { startChatServer } from '../support/chatServer';
import { eventually } from '../support/eventually';
import { PlainRelay } from '../support/PlainRelay';
import { TestPeer } from '../support/TestPeer';

// A backlog of large pictures leaves the outbox a budget at a time, on our relay (which answers
// each send) and on one that never answers: never more than the budget read and written at once,
// everything arriving once, in the order stored.

const db = () => DatabaseHelper.instance;

interface Relay {
  origin: string;
  acks: boolean;
  close(): Promise<void>;
}

const relays: { name: string; start: () => Promise<Relay> }[] = [
  {
    name: 'our relay',
    start: async () => {
      // The peer is a bare socket that proves no key: its queue gets room for the whole backlog.
      const server = await startChatServer({ QUEUE_UNKNOWN_MAX_BYTES_PER_ACCOUNT: String(64 * 1024 * 1024) });
      return { origin: server.origin, acks: true, close: () => server.close() };
    },
  },
  {
    name: 'a relay that speaks only the plain protocol',
    start: async () => {
      const plain = await PlainRelay.start();
      return { origin: plain.origin, acks: false, close: () => plain.stop() };
    },
  },
];

/** What left the app's socket, in order: each picture with its body's size, and each answer. */
type Traffic = { sent: string; size: number; turn: number } | { answered: true };

let next = 3000 + Math.floor(Math.random() * 6000);
const accountId = () => `${next++}-${1000 + Math.floor(Math.random() * 9000)}`;

describe.each(relays)('on $name', ({ start }) => {
  let relay: Relay;
  let keys: KeyPairTexts[];
  const open: { stop(): Promise<void> | void }[] = [];

  beforeAll(async () => {
    relay = await start();
    keys = await Promise.all([generateKeyPair(), generateKeyPair()]);
  });
  afterEach(async () => {
    for (const item of open.splice(0).reverse()) await item.stop();
    await DatabaseHelper.resetForTests();
  });
  afterAll(async () => {
    await relay?.close();
  });

  /**
   * Pictures of these sizes (characters of image data) wait in the outbox of a connected app, then
   * it pumps; resolves once the peer has every one, with what left the socket meanwhile.
   */
  async function sendBacklog(sizes: readonly number[]): Promise<{ traffic: Traffic[]; uuids: string[] }> {
    const device = await AppDevice.start(relay.origin, accountId(), 'Anna', keys[0]!);
    open.push(device);
    const peer = await TestPeer.connect(relay.origin, accountId(), 'Bert', keys[1]);
    open.push({ stop: () => peer.close() });
    const arrived: string[] = [];
    peer.socket.on('receive_snap_image', (snapshot: { uuid: string }) => arrived.push(snapshot.uuid));
    await db().addContact(peer.accountId, peer.nickname, peer.keys.public);

    const uuids = sizes.map((_, i) => `9-${i}`);
    for (const [i, size] of sizes.entries()) {
      const snapshot = snapshotObject(peer.accountId, device.accountId, 'A'.repeat(size), uuids[i]!);
      await db().addToOutbox(peer.accountId, uuids[i]!, 'send_snap_image', JSON.stringify(snapshot));
    }

    const traffic: Traffic[] = [];
    // Sends written in one synchronous run are one turn of the outbox.
    let turn = 0;
    let turnOpen = false;
    const socket = device.screen.session.socket;
    socket.onAnyOutgoing((event: string, snapshot: { uuid: string }) => {
      if (event !== 'send_snap_image') return;
      if (!turnOpen) {
        turn += 1;
        turnOpen = true;
        queueMicrotask(() => (turnOpen = false));
      }
      traffic.push({ sent: snapshot.uuid, size: JSON.stringify(snapshot).length, turn });
    });
    socket.io.engine.on('packet', (packet) => {
      // Socket.IO's ACK packets: the relay's answers.
      if (packet.type === 'message' && String(packet.data).startsWith('3')) traffic.push({ answered: true });
    });

    const outbox = device.screen.session.outbox;
    outbox.pump();
    await eventually(() => arrived.length >= uuids.length, 'every picture at the peer');
    await eventually(async () => (await db().getOutboxStates(peer.accountId)).size === 0, 'the outbox empty');
    expect(arrived).toEqual(uuids);
    return { traffic, uuids };
  }

  const sends = (traffic: readonly Traffic[]) => traffic.flatMap((t) => ('sent' in t ? [t] : []));

  /** Body characters of each turn. */
  function turnSizes(traffic: readonly Traffic[]): number[] {
    const sizes: number[] = [];
    for (const { turn, size } of sends(traffic)) sizes[turn - 1] = (sizes[turn - 1] ?? 0) + size;
    return sizes;
  }

  /** For every send, how many sends were unanswered once it was written. */
  function unansweredAtEachSend(traffic: readonly Traffic[]): number[] {
    let unanswered = 0;
    const counts: number[] = [];
    for (const t of traffic) {
      if ('sent' in t) counts.push(++unanswered);
      else unanswered -= 1;
    }
    return counts;
  }

  it('sends a backlog of large pictures a budget at a time, each once and in order', async () => {
    const size = 1_000_000;
    const { traffic, uuids } = await sendBacklog(Array.from({ length: 40 }, () => size));
    const written = sends(traffic);
    expect(written.map((s) => s.sent)).toEqual(uuids);
    const body = written[0]!.size;
    const perTurn = Math.floor(MAX_BYTES_IN_FLIGHT / body);
    expect(perTurn).toBeGreaterThan(1);
    for (const sizes of turnSizes(traffic)) expect(sizes).toBeLessThanOrEqual(MAX_BYTES_IN_FLIGHT);
    if (relay.acks) {
      // In flight (sent, not answered) never past the budget, and the budget used.
      expect(Math.max(...unansweredAtEachSend(traffic))).toBe(perTurn);
    } else {
      // Each turn as full as the budget allows, the next one after it.
      const perTurnSent = turnSizes(traffic).map((sizes) => Math.round(sizes / body));
      expect(perTurnSent).toEqual(
        Array.from({ length: Math.ceil(uuids.length / perTurn) }, (_, i) =>
          Math.min(perTurn, uuids.length - i * perTurn),
        ),
      );
    }
  }, 60_000);

  it('sends a picture larger than the budget alone, and what follows it after', async () => {
    const large = MAX_BYTES_IN_FLIGHT + 1;
    const { traffic, uuids } = await sendBacklog([large, 100, 100, large, 100]);
    const written = sends(traffic);
    expect(written.map((s) => s.sent)).toEqual(uuids);
    // Each large one a turn of its own; the small ones between share one.
    expect(written.map((s) => s.turn)).toEqual([1, 2, 2, 3, 4]);
    if (relay.acks) expect(unansweredAtEachSend(traffic)).toEqual([1, 1, 2, 1, 1]);
  }, 60_000);
});
