/*
 * Checks what the server holds for accounts that are not connected, using real servers and socket
 * clients within the test process. A sender emits to an offline id, a round trip or an
 * acknowledgement shows that the server has dealt with it, and then a receiver registers and its
 * inbox is compared with what was sent. The first group covers order, restarts, a broken
 * hand-over, exact content and expiry; the second covers the four queue limits. Servers, sockets
 * and folders put their clean-up on one shared list as they are created.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  captureLogger,
  client,
  connected,
  Inbox,
  registered,
  removeDir,
  roundTrip,
  startServer,
  tempDir,
  testSettings,
  type ClientSocket,
  type Running,
  cleanupsAfterEach,
} from './support/helpers.js';

const cleanups = cleanupsAfterEach();

/**
 * The restart test closes its first server itself, so close runs on it again at clean-up and has
 * to allow that.
 */
async function serve(dataDir: string, env: Record<string, string> = {}, extra = {}): Promise<Running> {
  const running = await startServer(testSettings({ DATA_DIR: dataDir, ...env }), extra);
  cleanups.push(() => running.server.close());
  return running;
}

function track<T extends ClientSocket>(socket: T): T {
  cleanups.push(() => void socket.disconnect());
  return socket;
}

/** Connects, listens, then registers: nothing handed over at registration can slip past the inbox. */
async function receiver(url: string, account: string, event = 'receive_message'): Promise<Inbox> {
  const socket = track(await connected(client(url)));
  const inbox = new Inbox(socket, event);
  socket.emit('register', account);
  return inbox;
}

describe('store and forward', () => {
  it('keeps 100 texts for an offline id across a restart and delivers them in order, then live', async () => {
    const dir = tempDir('ostrel-offline-');
    cleanups.push(() => removeDir(dir));
    const first = await serve(join(dir, 'data'));
    // A behaves like the app: reconnects by itself and registers on every connection.
    const a = track(
      client(first.url, { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 200 }),
    );
    a.on('connect', () => a.emit('register', '4000-0001'));
    await connected(a);
    const texts = Array.from({ length: 100 }, (_, i) => `{"type":"message","from_id":"4000-0001","n":${i}}`);
    for (const payload of texts) a.emit('encrypted_message', { to: '4000-0002', payload });
    // Events on one connection reach the server in order, so after this round trip the 100 texts
    // have arrived too. Closing the server sooner could cut off some still on their way.
    await roundTrip(a, '4000-0001');
    await first.server.close();

    // The same port lets a's own reconnection find the new server; the same folder holds the
    // queue.
    const second = await serve(join(dir, 'data'), { PORT: String(first.port) });
    const b = await receiver(second.url, '4000-0002');
    expect(await b.waitFor(100)).toEqual(texts);

    // By now a may or may not have reconnected. Waiting for 'connect' when it already has would
    // hang until the timeout.
    await new Promise<void>((resolve) => (a.connected ? resolve() : a.once('connect', () => resolve())));
    await roundTrip(a, '4000-0001');
    a.emit('encrypted_message', { to: '4000-0002', payload: 'live again' });
    expect((await b.waitFor(101))[100]).toBe('live again');
  });

  it('hands over queued events before newer ones that arrive during the hand-over', async () => {
    const dir = tempDir('ostrel-offline-');
    cleanups.push(() => removeDir(dir));
    const running = await serve(join(dir, 'data'));
    const a = track(await registered(running.url, '4000-0011'));
    // About 1.6 MB, so the hand-over takes a while and the live texts below, sent without waiting
    // for it, can arrive in its midst.
    const queued = Array.from({ length: 400 }, (_, i) => `queued ${i} ${'x'.repeat(4000)}`);
    for (const payload of queued) a.emit('encrypted_message', { to: '4000-0012', payload });
    await roundTrip(a, '4000-0011');
    const b = await receiver(running.url, '4000-0012');
    const live = Array.from({ length: 50 }, (_, i) => `live ${i}`);
    for (const payload of live) a.emit('encrypted_message', { to: '4000-0012', payload });
    expect(await b.waitFor(450)).toEqual([...queued, ...live]);
  });

  it('keeps what the recipient did not confirm when it drops during the hand-over', async () => {
    const dir = tempDir('ostrel-offline-');
    cleanups.push(() => removeDir(dir));
    const running = await serve(join(dir, 'data'));
    const a = track(await registered(running.url, '4000-0021'));
    const queued = Array.from({ length: 300 }, (_, i) => `${i} ${'y'.repeat(20_000)}`);
    for (const payload of queued) a.emit('encrypted_message', { to: '4000-0022', payload });
    await roundTrip(a, '4000-0021');

    const flaky = track(await connected(client(running.url)));
    const got: string[] = [];
    const dropped = new Promise<void>((resolve) => {
      flaky.on('receive_message', (payload: string) => {
        got.push(payload);
        if (got.length === 10) {
          flaky.disconnect();
          resolve();
        }
      });
    });
    flaky.emit('register', '4000-0022');
    await dropped;

    const rest = await receiver(running.url, '4000-0022');
    // Texts carry their index, so the last one marks the end of the hand-over wherever it began.
    await expect.poll(() => rest.items.at(-1), { timeout: 10_000 }).toBe(queued.at(-1));
    // Nothing lost: the second hand-over starts at or before where the first stopped, and runs to the end.
    const start = queued.indexOf(rest.items[0] as string);
    expect(start).toBeGreaterThanOrEqual(0);
    // With 10 texts received, start may be 0 to 10: repeats are allowed because the server may not
    // have seen the last confirmations. A start of 11 would mean text 10 was lost.
    expect(start).toBeLessThanOrEqual(got.length);
    expect(rest.items).toEqual(queued.slice(start));
    expect(got).toEqual(queued.slice(0, got.length));
  });

  it('queues snapshots and payloads with every kind of character exactly', async () => {
    const dir = tempDir('ostrel-offline-');
    cleanups.push(() => removeDir(dir));
    const running = await serve(join(dir, 'data'));
    const a = track(await registered(running.url, '4000-0031'));
    // A lone surrogate has no UTF-8 form and would turn into a replacement character if written
    // raw; it survives as the escape JSON.stringify gives it.
    const odd = 'lone \ud800 surrogate, emoji 😀, NUL \u0000, line\u2028sep, "quotes" \\ and Grüße';
    a.emit('encrypted_message', { to: '4000-0032', payload: odd });
    const snapshot = {
      to: '4000-0032',
      from_id: '4000-0031',
      image_data: 'A'.repeat(1_000_000),
      uuid: '1-1',
    };
    a.emit('send_snap_image', snapshot);
    await roundTrip(a, '4000-0031');
    const socket = track(await connected(client(running.url)));
    const texts = new Inbox(socket, 'receive_message');
    const snaps = new Inbox(socket, 'receive_snap_image');
    socket.emit('register', '4000-0032');
    expect(await texts.waitFor(1)).toEqual([odd]);
    // The recipient gets the snapshot without its to field.
    expect(await snaps.waitFor(1)).toEqual([
      { from_id: '4000-0031', image_data: snapshot.image_data, uuid: '1-1' },
    ]);
  });

  it('drops events past the age limit', async () => {
    const dir = tempDir('ostrel-offline-');
    cleanups.push(() => removeDir(dir));
    let now = Date.parse('2030-01-01T00:00:00Z');
    const day = 24 * 60 * 60 * 1000;
    // The server reads the time through this closure, so adding to now moves its clock.
    const running = await serve(join(dir, 'data'), { QUEUE_MAX_AGE_DAYS: '30' }, { now: () => now });
    // Told when each is kept: no round trip of its own lies in the queue meanwhile.
    const a = track(await connected(client(running.url, { auth: { acks: true } })));
    expect(await a.emitWithAck('encrypted_message', { to: '4000-0042', payload: 'old' })).toBe('kept');
    now += 29 * day;
    expect(await a.emitWithAck('encrypted_message', { to: '4000-0042', payload: 'recent' })).toBe('kept');
    // Now 'old' is 31 days old, past the limit of 30, and 'recent' is 2, so the purge removes
    // exactly one.
    now += 2 * day;
    expect(await running.server.purgeExpired()).toBe(1);
    const b = await receiver(running.url, '4000-0042');
    expect(await b.waitFor(1)).toEqual(['recent']);
  });
});

describe('queue bounds', () => {
  // The account whose own queue is full, else the sender; never both.
  const full = { account: '4000-0052', sender: undefined };
  // Named by address although the sending socket has registered an account.
  const share = { account: undefined, sender: 'address:127.0.0.1' };
  // Each row sends to one offline account until the last payload no longer fits. With 100 bytes
  // and sizes of 40, two make 80 and the third would make 120; with 3 events, the fourth is
  // refused.
  it.each([
    ['events per account', { QUEUE_MAX_EVENTS_PER_ACCOUNT: '3' }, [10, 10, 10, 10], 'account_events', full],
    ['bytes per account', { QUEUE_MAX_BYTES_PER_ACCOUNT: '100' }, [40, 40, 40], 'account_bytes', full],
    ['events in all', { QUEUE_MAX_EVENTS: '3' }, [10, 10, 10, 10], 'total_events', share],
    ['bytes in all', { QUEUE_MAX_BYTES: '100' }, [40, 40, 40], 'total_bytes', share],
  ])(
    '%s: refuses the newest event with a log line and keeps the older ones',
    async (_name, env, sizes, reason, named) => {
      const dir = tempDir('ostrel-bounds-');
      cleanups.push(() => removeDir(dir));
      const capture = captureLogger();
      const running = await serve(join(dir, 'data'), env, { logger: capture.logger });
      const a = track(await registered(running.url, '4000-0051'));
      // The stored form is the JSON text: a payload of n characters counts n + 2 bytes.
      const payloads = sizes.map((size, i) => `${i}`.padEnd(size - 2, '-'));
      for (const payload of payloads) a.emit('encrypted_message', { to: '4000-0052', payload });
      // Not a round trip: its marker would take a place in the queue until a's connection confirmed it.
      const refused = () => capture.lines().filter((l) => l.msg === 'queue full: event refused');
      await expect.poll(() => refused().length).toBe(1);
      const kept = payloads.slice(0, -1);
      const b = await receiver(running.url, '4000-0052');
      expect(await b.waitFor(kept.length)).toEqual(kept);
      // Live delivery is not bounded by the queue.
      a.emit('encrypted_message', { to: '4000-0052', payload: 'live' });
      expect((await b.waitFor(kept.length + 1)).at(-1)).toBe('live');
      // Still one refusal after the live text, at pino's warning level of 40.
      expect(refused()).toEqual([expect.objectContaining({ reason, level: 40 })]);
      const [{ to, account, sender }] = refused() as [Record<string, unknown>];
      // The line names either the full account or the sender, and has no recipient under to.
      expect({ to, account, sender }).toEqual({ to: undefined, ...named });
      expect(JSON.stringify(capture.lines())).not.toContain(payloads.at(-1));
    },
  );
});
