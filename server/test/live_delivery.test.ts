import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { closeClient, commandClient, subscriberClient, whenReady, type Redis } from '../src/redis/client.js';
import { LockReleases } from '../src/redis/lock_releases.js';
import { RedisOfflineQueue } from '../src/redis/offline_queue.js';
import type { OfflineQueue } from '../src/store/offline_queue.js';
import { openSqliteStores } from '../src/store/stores.js';
import {
  captureLogger,
  client,
  connected,
  Inbox,
  removeDir,
  roundTrip,
  startServer,
  tempDir,
  testSettings,
  type ClientSocket,
  type Running,
  cleanupsAfterEach,
  writtenEvents,
} from './support/helpers.js';
import { RawClient } from './support/raw_client.js';
import { TestRedis } from './support/redis_server.js';

const silent = pino({ level: 'silent' });
const cleanups = cleanupsAfterEach();

let redis: TestRedis | undefined;
let inspector: Redis | undefined;
let listener: Redis | undefined;
afterAll(async () => {
  if (inspector) await closeClient(inspector);
  if (listener) await closeClient(listener);
  await redis?.stop();
});

const SENDER = '7000-0001';
const B = '7000-0002';
const burst = Array.from({ length: 100 }, (_, i) => `{"type":"message","from_id":"${SENDER}","n":${i}}`);
const isMarker = (payload: unknown): boolean => String(payload).startsWith('sync-');
const mine = (items: unknown[]): string[] => items.filter((p) => !isMarker(p)) as string[];

interface Setup {
  name: string;
  /** The sender's server and the receiver's: one server twice, or two processes on one Redis. */
  open(): Promise<{ front: Running; back: Running; queue: OfflineQueue }>;
}

function serve(env: Record<string, string>, extra = {}): Promise<Running> {
  return startServer(testSettings(env), extra).then((running) => {
    cleanups.push(() => running.server.close());
    return running;
  });
}

/** One server on its embedded SQLite queue, in one process or with socket workers. */
function embedded(name: string, env: Record<string, string>): Setup {
  return {
    name,
    open: async () => {
      const dir = tempDir('ostrel-live-');
      cleanups.push(() => removeDir(dir));
      const settings = testSettings({ DATA_DIR: join(dir, 'data') });
      const stores = openSqliteStores(settings.dataDir, settings.queue, Date.now, silent);
      const running = await serve({ DATA_DIR: settings.dataDir, ...env }, { stores });
      return { front: running, back: running, queue: stores.queue };
    },
  };
}

const setups: Setup[] = [
  embedded('embedded SQLite, one process', { SOCKET_WORKERS: '0' }),
  embedded('embedded SQLite, socket workers', { SOCKET_WORKERS: '2' }),
  {
    name: 'two processes on Redis',
    open: async () => {
      redis ??= await TestRedis.start();
      if (inspector === undefined) {
        inspector = commandClient(redis.url, silent);
        listener = subscriberClient(redis.url, silent);
        await Promise.all([whenReady(inspector), whenReady(listener)]);
      }
      await inspector.flushall();
      const env = { REDIS_URL: redis.url };
      const [front, back] = await Promise.all([serve(env), serve(env)]);
      return {
        front,
        back,
        queue: new RedisOfflineQueue(
          inspector,
          testSettings().queue,
          Date.now,
          new LockReleases(listener!, 5_000),
          () => false,
        ),
      };
    },
  },
];

function track(socket: ClientSocket): ClientSocket {
  cleanups.push(() => void socket.disconnect());
  return socket;
}

/** An app's connection, registered: its inbox has everything after the hand-over. */
async function member(running: Running, account: string): Promise<{ socket: ClientSocket; inbox: Inbox }> {
  const socket = track(await connected(client(running.url)));
  const inbox = new Inbox(socket, 'receive_message');
  socket.emit('register', account);
  await roundTrip(socket, account);
  return { socket, inbox };
}

/** What a new connection registering the account is handed over. */
async function nextRegistration(running: Running, account: string): Promise<string[]> {
  return mine((await member(running, account)).inbox.items);
}

async function sendBurst(sender: ClientSocket): Promise<void> {
  for (const payload of burst) sender.emit('encrypted_message', { to: B, payload });
  // The server has taken every one of them: each is written somewhere or queued.
  await roundTrip(sender, SENDER);
}

type Cut = 'DISCONNECT' | 'transport closed' | 'transport silent';

/**
 * A registered connection that records the texts it receives and is cut off right after the
 * given number: the app's DISCONNECT, a transport that closed, or one that died unnoticed (no
 * pong, the server keeps writing into it until its heartbeat finds out).
 */
async function cutAfter(running: Running, account: string, count: number, cut: Cut): Promise<string[]> {
  const got: string[] = [];
  if (cut === 'DISCONNECT') {
    const socket = track(await connected(client(running.url)));
    socket.on('receive_message', (payload: string) => {
      if (isMarker(payload) || !socket.connected) return;
      got.push(payload);
      if (got.length === count) socket.disconnect();
    });
    socket.emit('register', account);
    await roundTrip(socket, account);
    return got;
  }
  const raw = await RawClient.registered(running.port, account);
  cleanups.push(() => raw.ws.terminate());
  await raw.roundTrip(account);
  let done = false;
  raw.ws.on('message', (data: Buffer) => {
    const payload = receivedText(data.toString());
    if (done || payload === undefined || isMarker(payload)) return;
    got.push(payload);
    if (got.length < count) return;
    done = true;
    if (cut === 'transport closed') raw.ws.terminate();
    else raw.goSilent();
  });
  return got;
}

/** The text of a "receive_message" frame, as the raw client sees it. */
function receivedText(frame: string): string | undefined {
  if (!frame.startsWith('42[')) return undefined;
  const [event, payload] = JSON.parse(frame.slice(2)) as [string, string];
  return event === 'receive_message' ? payload : undefined;
}

/** Every text the raw client received, markers left out. */
const rawTexts = (raw: RawClient): string[] =>
  mine(raw.frames.map(receivedText).filter((t) => t !== undefined));

/** The recipient's part of the burst is still on its way when the sender's round trip is back. */
async function received(texts: string[], count: number): Promise<string[]> {
  await expect.poll(() => texts.length, { timeout: 10_000 }).toBe(count);
  return texts;
}

/**
 * Nothing lost and nothing out of order: the cut connection got the first texts, the next
 * registration got the rest from at or before where the first one stopped. What came twice lies
 * across the cut: texts received but not yet confirmed when the connection went.
 */
function expectAllAcrossCut(before: string[], after: string[]): void {
  expect(before).toEqual(burst.slice(0, before.length));
  const start = after.length === 0 ? burst.length : burst.indexOf(after[0]!);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(start).toBeLessThanOrEqual(before.length);
  expect(after).toEqual(burst.slice(start));
}

describe.each(setups)('live delivery, $name', (setup) => {
  it.each<Cut>(['DISCONNECT', 'transport closed', 'transport silent'])(
    'a burst of 100 to a connection cut after 50 (%s): the next registration has the rest, in order',
    async (cut) => {
      const { front, back } = await setup.open();
      const { socket: sender } = await member(front, SENDER);
      const before = await cutAfter(back, B, 50, cut);
      await sendBurst(sender);
      expectAllAcrossCut(await received(before, 50), await nextRegistration(front, B));
    },
  );

  it('a burst sent as the recipient disconnects reaches its next registration whole, once each', async () => {
    const { front, back } = await setup.open();
    const { socket: sender } = await member(front, SENDER);
    const { socket: recipient } = await member(back, B);
    for (const payload of burst) sender.emit('encrypted_message', { to: B, payload });
    // As the app does when it goes to the background: it takes in nothing more, while the server,
    // which has not read the DISCONNECT yet, still writes to it.
    recipient.disconnect();
    await roundTrip(sender, SENDER);
    expect(await nextRegistration(front, B)).toEqual(burst);
  });

  it('two connections of one id: each gets every text once, and what one confirmed is not handed over again', async () => {
    const { front, back, queue } = await setup.open();
    const { socket: sender } = await member(front, SENDER);
    const phone = await cutAfter(back, B, 50, 'transport silent');
    const tablet = await member(front, B);
    await sendBurst(sender);
    await expect.poll(() => mine(tablet.inbox.items), { timeout: 10_000 }).toEqual(burst);
    expect(await received(phone, 50)).toEqual(burst.slice(0, 50));
    // The tablet's confirmations took them out of the queue, though the phone never confirmed.
    await expect.poll(async () => (await queue.peek(B, 1000, 1 << 30)).length, { timeout: 10_000 }).toBe(0);
    expect(await nextRegistration(back, B)).toEqual([]);
  });

  it('two connections of one id, both cut: the next registration gets what neither confirmed', async () => {
    const { front, back } = await setup.open();
    const { socket: sender } = await member(front, SENDER);
    const phone = await cutAfter(back, B, 30, 'transport silent');
    const tablet = await cutAfter(front, B, 60, 'transport silent');
    await sendBurst(sender);
    expect(await received(phone, 30)).toEqual(burst.slice(0, 30));
    expectAllAcrossCut(await received(tablet, 60), await nextRegistration(front, B));
  });

  it('a connection that registers its id again is not handed what it has not confirmed yet', async () => {
    const { front, back } = await setup.open();
    const { socket: sender } = await member(front, SENDER);
    const raw = await RawClient.registered(back.port, B);
    cleanups.push(() => raw.ws.terminate());
    await raw.roundTrip(B);
    raw.holdPongs();
    await sendBurst(sender);
    await expect.poll(() => rawTexts(raw).length, { timeout: 10_000 }).toBe(100);
    raw.send(`42${JSON.stringify(['register', B])}`);
    raw.releasePongs();
    await raw.roundTrip(B);
    expect(rawTexts(raw)).toEqual(burst);
  });
});

/**
 * A connection of our app, which acknowledges each event once stored: it acknowledges the first
 * `stored` texts it gets, and after those takes in nothing more (a crash, its in-memory queue
 * gone), then is cut off as given. The texts it stored are returned.
 */
async function ackingMember(
  running: Running,
  account: string,
  stored = Infinity,
  cut: 'DISCONNECT' | 'transport closed' = 'transport closed',
): Promise<{ socket: ClientSocket; stored: string[]; pings: () => number }> {
  const socket = track(await connected(client(running.url, { auth: { acks: true } })));
  let pings = 0;
  socket.io.engine.on('ping', () => (pings += 1));
  const kept: string[] = [];
  socket.on('receive_message', (payload: string, ack: () => void) => {
    if (isMarker(payload)) {
      ack();
      return;
    }
    if (kept.length >= stored) return;
    kept.push(payload);
    ack();
    if (kept.length < stored) return;
    if (cut === 'DISCONNECT') socket.disconnect();
    else socket.io.engine.close();
  });
  socket.emit('register', account);
  if (stored === Infinity) await roundTrip(socket, account);
  return { socket, stored: kept, pings: () => pings };
}

/**
 * An app that acknowledges, on a raw transport: it stores and acknowledges the first `stored`
 * texts, then its transport dies unnoticed (no DISCONNECT, no pong): the server still counts it a
 * member of the account until its heartbeat finds out. The texts it stored are returned.
 */
async function silentAfter(running: Running, account: string, stored: number): Promise<string[]> {
  const raw = await RawClient.open(running.port);
  cleanups.push(() => raw.ws.terminate());
  await raw.next((f) => f.startsWith('0'));
  raw.send('40{"acks":true}');
  await raw.next((f) => f.startsWith('40'));
  const kept: string[] = [];
  raw.ws.on('message', (data: Buffer) => {
    // An event with an acknowledgement: 42<id>["receive_message",payload].
    const frame = /^42(\d+)(\[.*)$/s.exec(data.toString());
    if (frame === null || kept.length >= stored) return;
    const [event, payload] = JSON.parse(frame[2]!) as [string, string];
    if (event !== 'receive_message') return;
    if (!isMarker(payload)) kept.push(payload);
    raw.send(`43${frame[1]}[]`);
    if (kept.length === stored) raw.goSilent();
  });
  raw.send(`42${JSON.stringify(['register', account])}`);
  // Registered once its own marker is back: what comes next is written to it live, not handed over.
  const marker = `sync-${Math.random()}`;
  raw.send(`42${JSON.stringify(['encrypted_message', { to: account, payload: marker }])}`);
  await raw.next((f) => f.includes(JSON.stringify(marker)));
  return kept;
}

const queueLength = async (queue: OfflineQueue): Promise<number> =>
  (await queue.peek(B, 1000, 1 << 30)).length;

describe.each(setups)('acknowledged delivery, $name', (setup) => {
  it('each live event goes with an acknowledgement and leaves the queue on it, without extra pings', async () => {
    const { front, back, queue } = await setup.open();
    const { socket: sender } = await member(front, SENDER);
    const recipient = await ackingMember(back, B);
    await sendBurst(sender);
    await expect.poll(() => recipient.stored.length, { timeout: 10_000 }).toBe(100);
    expect(recipient.stored).toEqual(burst);
    await expect.poll(() => queueLength(queue), { timeout: 10_000 }).toBe(0);
    expect(recipient.pings()).toBe(0);
  });

  it.each(['DISCONNECT', 'transport closed'] as const)(
    'a receiver that stored 50 of a burst of 100 and died (%s) gets exactly the other 50 at its next registration',
    async (cut) => {
      const { front, back } = await setup.open();
      const { socket: sender } = await member(front, SENDER);
      const first = await ackingMember(back, B, 50, cut);
      await sendBurst(sender);
      await expect.poll(() => first.stored.length, { timeout: 10_000 }).toBe(50);
      await expect.poll(() => first.socket.connected).toBe(false);
      const next = await ackingMember(front, B);
      await expect.poll(() => next.stored.length, { timeout: 10_000 }).toBe(50);
      expect([...first.stored, ...next.stored]).toEqual(burst);
    },
  );

  it('the hand-over of a backlog: what was acknowledged is gone, the rest comes at the next registration', async () => {
    const { front, back, queue } = await setup.open();
    const { socket: sender } = await member(front, SENDER);
    await sendBurst(sender);
    await expect.poll(() => queueLength(queue), { timeout: 10_000 }).toBe(100);
    const first = await ackingMember(back, B, 30);
    await expect.poll(() => first.socket.connected).toBe(false);
    await expect.poll(() => queueLength(queue), { timeout: 10_000 }).toBe(70);
    const next = await ackingMember(front, B);
    await expect.poll(() => next.stored.length, { timeout: 10_000 }).toBe(70);
    expect([...first.stored, ...next.stored]).toEqual(burst);
    await expect.poll(() => queueLength(queue), { timeout: 10_000 }).toBe(0);
    expect(next.pings()).toBe(0);
  });

  it('a receiver whose transport died unnoticed: its next connection is handed all it had not stored in one go', async () => {
    const { front, back, queue } = await setup.open();
    const { socket: sender } = await member(front, SENDER);
    const first = await silentAfter(back, B, 70);
    await sendBurst(sender);
    await expect.poll(() => first.length, { timeout: 10_000 }).toBe(70);
    await expect.poll(() => queueLength(queue), { timeout: 10_000 }).toBe(30);
    // The dead one is still a member; the new one acknowledges nothing until it has all 30.
    const next = track(await connected(client(front.url, { auth: { acks: true } })));
    const got: { payload: string; ack: () => void }[] = [];
    next.on('receive_message', (payload: string, ack: () => void) => got.push({ payload, ack }));
    next.emit('register', B);
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(30);
    expect([...first, ...got.map((g) => g.payload)]).toEqual(burst);
    for (const { ack } of got) ack();
    await expect.poll(() => queueLength(queue), { timeout: 10_000 }).toBe(0);
  });

  it('a sender that acknowledges is told once each event is kept for the recipient, or refused', async () => {
    const { front, back } = await setup.open();
    const sender = track(await connected(client(front.url, { auth: { acks: true } })));
    sender.emit('register', SENDER);
    const answers = await Promise.all(
      burst.map((payload) => sender.emitWithAck('encrypted_message', { to: B, payload }) as Promise<string>),
    );
    expect(new Set(answers)).toEqual(new Set(['kept']));
    // A payload naming a key twice is dropped for good: sending it again changes nothing.
    const twice = `{"type":"message","from_id":"${SENDER}","from_id":"x"}`;
    expect(await sender.emitWithAck('encrypted_message', { to: B, payload: twice })).toBe('refused');
    expect(await sender.emitWithAck('encrypted_message', { to: B, payload: 7 })).toBe('refused');
    const next = await ackingMember(back, B);
    await expect.poll(() => next.stored.length, { timeout: 10_000 }).toBe(100);
    expect(next.stored).toEqual(burst);
  });
});

describe('live delivery, embedded SQLite only', () => {
  it('keeps live events the connection had not confirmed across a restart', async () => {
    const dir = tempDir('ostrel-live-');
    cleanups.push(() => removeDir(dir));
    const env = { DATA_DIR: join(dir, 'data') };
    const first = await startServer(testSettings(env));
    const { socket: sender } = await member(first, SENDER);
    const raw = await RawClient.registered(first.port, B);
    await raw.roundTrip(B);
    raw.holdPongs();
    await sendBurst(sender);
    await expect.poll(() => rawTexts(raw).length, { timeout: 10_000 }).toBe(100);
    await first.server.close();
    raw.ws.terminate();

    const second = await serve(env);
    expect(await nextRegistration(second, B)).toEqual(burst);
  });

  it('past a queue bound, live events still go out, unconfirmed as before, with a log line', async () => {
    const dir = tempDir('ostrel-live-');
    cleanups.push(() => removeDir(dir));
    const capture = captureLogger();
    const settings = testSettings({ DATA_DIR: join(dir, 'data'), QUEUE_MAX_EVENTS_PER_ACCOUNT: '40' });
    const stores = openSqliteStores(settings.dataDir, settings.queue, Date.now, silent);
    const running = await serve(
      { DATA_DIR: settings.dataDir, QUEUE_MAX_EVENTS_PER_ACCOUNT: '40' },
      { logger: capture.logger, stores },
    );
    const { socket: sender } = await member(running, SENDER);
    const raw = await RawClient.registered(running.port, B);
    cleanups.push(() => raw.ws.terminate());
    await raw.roundTrip(B);
    await expect.poll(async () => (await stores.queue.peek(B, 1000, 1 << 30)).length).toBe(0);
    raw.holdPongs();
    await sendBurst(sender);
    await expect.poll(() => rawTexts(raw).length, { timeout: 10_000 }).toBe(100);
    expect(rawTexts(raw)).toEqual(burst);
    // The first 40 were queued and wait for a confirmation; the other 60 were only written.
    expect(await nextRegistration(running, B)).toEqual(burst.slice(0, 40));
    const unconfirmed = capture.lines().filter((l) => l.msg === 'queue full: relayed unconfirmed');
    // Ten lines a minute per sender; the rest are summed up.
    expect(unconfirmed).toHaveLength(10);
    expect(unconfirmed[0]).toMatchObject({ account: B, reason: 'account_events', level: 40 });
    expect(capture.lines().filter((l) => l.msg === 'queue full: event refused')).toEqual([]);
  });

  it('events whose sender keeps them wait longer in memory, and the hand-over still keeps arrival order', async () => {
    const dir = tempDir('ostrel-live-');
    cleanups.push(() => removeDir(dir));
    const settings = testSettings({ DATA_DIR: join(dir, 'data') });
    const stores = openSqliteStores(settings.dataDir, settings.queue, Date.now, silent);
    const running = await serve({ DATA_DIR: settings.dataDir }, { stores });
    const sender = track(await connected(client(running.url, { auth: { acks: true } })));
    sender.emit('register', SENDER);
    // Alternating, to an offline account: those sent without asking for an answer are written after
    // the short hold; the others (the sender still holds them) wait for the long one.
    const answers: Promise<unknown>[] = [];
    burst.slice(0, 20).forEach((payload, i) => {
      const envelope = { to: B, payload };
      if (i % 2 === 0) answers.push(sender.emitWithAck('encrypted_message', envelope));
      else sender.emit('encrypted_message', envelope);
    });
    await roundTrip(sender, SENDER);
    await expect.poll(() => writtenEvents(settings.dataDir, B)).toBeGreaterThanOrEqual(10);
    expect(await nextRegistration(running, B)).toEqual(burst.slice(0, 20));
    expect(new Set(await Promise.all(answers))).toEqual(new Set(['kept']));
  });

  it('a sender that acknowledges is asked to send again later what a full queue could not keep', async () => {
    const dir = tempDir('ostrel-live-');
    cleanups.push(() => removeDir(dir));
    const running = await serve({ DATA_DIR: join(dir, 'data'), QUEUE_MAX_EVENTS_PER_ACCOUNT: '2' });
    const sender = track(await connected(client(running.url, { auth: { acks: true } })));
    const send = (payload: string): Promise<unknown> =>
      sender.emitWithAck('encrypted_message', { to: B, payload });
    expect([await send(burst[0]!), await send(burst[1]!), await send(burst[2]!)]).toEqual([
      'kept',
      'kept',
      'retry',
    ]);
    // A connection that does not acknowledge is never answered.
    const plain = track(await connected(client(running.url)));
    plain.emit('register', SENDER);
    const answered = vi.fn();
    plain.emit('encrypted_message', { to: B, payload: burst[3]! }, answered);
    await roundTrip(plain, SENDER);
    expect(answered).not.toHaveBeenCalled();
  });
});
