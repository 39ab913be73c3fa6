/*
 * Runs a real in-process server whose event queue fails, either through a wrapper that rejects
 * chosen queue calls or on a tmpfs with no space left. The tests queue events for an account that
 * is not connected yet, then connect it and compare what its inbox gets. Round trips separate the
 * steps, because emits alone do not wait for the server. Folders, mounts, servers and clients go
 * on one shared cleanup list in the order they are made; it runs backwards, so clients leave
 * before their server and the server closes before its disk goes.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings.js';
import { openSqliteStores, type Stores } from '../src/store/stores.js';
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
  cleanupsAfterEach,
  writtenEvents,
} from './support/helpers.js';

/**
 * Called once at module level, so its hook covers both suites. Each run empties the list in place,
 * which keeps this reference valid for the next test.
 */
const cleanups = cleanupsAfterEach();

/** The real stores, with a switch that makes the queue fail like a full or broken disk. */
function failingStores(settings: Settings) {
  // The stores log to a silent logger of their own, so the lines a test captures come from the
  // logger given to startServer.
  const real = openSqliteStores(settings.dataDir, settings.queue, Date.now, pino({ level: 'silent' }));
  // The wrapper reads these flags on each call, so a test can flip them while the server runs.
  // Change the fields, not the object: the closures hold this one.
  const broken = { enqueue: false, peek: false };
  const stores: Stores = {
    tokens: real.tokens,
    bindings: real.bindings,
    close: () => real.close(),
    queue: {
      // A broken enqueue never reaches the real queue, so that event is stored nowhere and cannot
      // turn up later.
      enqueue: (...args) =>
        broken.enqueue ? Promise.reject(new Error('disk full')) : real.queue.enqueue(...args),
      // Only the read fails here: events already stored stay in the real queue and can be handed
      // over once the flag is cleared.
      peek: (...args) =>
        broken.peek ? Promise.reject(new Error('disk I/O error')) : real.queue.peek(...args),
      onKept: (...args) => real.queue.onKept(...args),
      remove: (...args) => real.queue.remove(...args),
      noteRegistered: (...args) => real.queue.noteRegistered(...args),
      purgeExpired: () => real.queue.purgeExpired(),
    },
  };
  return { stores, broken };
}

describe('a failing queue', () => {
  it('refuses the event with a log line and keeps serving', async () => {
    const dir = tempDir('ostrel-fail-');
    cleanups.push(() => removeDir(dir));
    const settings = testSettings({ DATA_DIR: join(dir, 'data') });
    const { stores, broken } = failingStores(settings);
    const capture = captureLogger();
    const running = await startServer(settings, { stores, logger: capture.logger });
    cleanups.push(() => running.server.close());
    const a = await registered(running.url, '8000-0001');
    cleanups.push(() => void a.disconnect());
    broken.enqueue = true;
    a.emit('encrypted_message', { to: '8000-0002', payload: 'lost to a full disk' });
    // Must finish before the flag is cleared, or the first event might still be stored. It also
    // passes only if the sender's connection survived the failure and a message to a connected
    // account needs no working enqueue.
    await roundTrip(a, '8000-0001');
    // Level 50 is pino's error level.
    expect(capture.lines()).toContainEqual(
      expect.objectContaining({ msg: 'event failed, not relayed', level: 50 }),
    );
    broken.enqueue = false;
    a.emit('encrypted_message', { to: '8000-0002', payload: 'kept' });
    await roundTrip(a, '8000-0001');
    const b = await connected(client(running.url));
    cleanups.push(() => void b.disconnect());
    // Listens before registering, since queued events may arrive as soon as the server handles the
    // registration.
    const inbox = new Inbox(b, 'receive_message');
    b.emit('register', '8000-0002');
    // Had the refused event been stored after all, it would be in the queue ahead of this one and
    // the comparison would fail.
    expect(await inbox.waitFor(1)).toEqual(['kept']);
  });

  it('closes the transport when the hand-over fails, so the app registers again and gets its events', async () => {
    const dir = tempDir('ostrel-fail-');
    cleanups.push(() => removeDir(dir));
    const settings = testSettings({ DATA_DIR: join(dir, 'data') });
    const { stores, broken } = failingStores(settings);
    const running = await startServer(settings, { stores });
    cleanups.push(() => running.server.close());
    const a = await registered(running.url, '8000-0011');
    cleanups.push(() => void a.disconnect());
    a.emit('encrypted_message', { to: '8000-0012', payload: 'waiting' });
    await roundTrip(a, '8000-0011');

    // Set only after the round trip, so the event is already taken in and just the hand-over
    // fails.
    broken.peek = true;
    // The helper turns reconnection off by default. A socket.io client reconnects by itself after
    // its transport closes, but not after the server disconnects the socket, so this test depends
    // on which of the two happens. The short delays keep it quick.
    const b = client(running.url, { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 });
    cleanups.push(() => void b.disconnect());
    const inbox = new Inbox(b, 'receive_message');
    let connections = 0;
    b.on('connect', () => {
      connections += 1;
      // Connection 1 registers while peek rejects and is closed; connection 2 clears the flag
      // before its own register, so that hand-over succeeds.
      if (connections === 2) broken.peek = false;
      b.emit('register', '8000-0012');
    });
    b.connect();
    expect(await inbox.waitFor(1)).toEqual(['waiting']);
    // One connection would mean the failed hand-over never closed the transport; three, that the
    // second hand-over failed too.
    expect(connections).toBe(2);
  });
});

/** A small tmpfs of the test's own (needs root), so the database meets a real full disk. */
function smallDisk(sizeKiB: number): string {
  const dir = tempDir('ostrel-disk-');
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k`, 'tmpfs', dir]);
  // Added before the caller starts its server, so it runs after that server has closed. The
  // unmount has to precede the removal, because a mount point in use cannot be deleted; -l
  // detaches it even if something still holds a file open.
  cleanups.push(() => {
    execFileSync('umount', ['-l', dir]);
    removeDir(dir);
  });
  return dir;
}

/** Fills the disk up to the last byte; returns the file to delete for room again. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    // A short write needs no check: the loop goes on until a write fails with ENOSPC, the only
    // error taken as success.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    // A deleted file keeps its blocks while a descriptor is open, so without this close removing
    // the filler would free nothing.
    closeSync(fd);
  }
  return file;
}

describe.skipIf(process.getuid?.() !== 0)('a full disk', () => {
  it('hands every queued event over once although removing them cannot be committed', async () => {
    const disk = smallDisk(4096);
    const capture = captureLogger();
    const running = await startServer(testSettings({ DATA_DIR: join(disk, 'data') }), {
      logger: capture.logger,
    });
    cleanups.push(() => running.server.close());
    const a = await registered(running.url, '8000-0021');
    cleanups.push(() => void a.disconnect());
    const sent = Array.from({ length: 20 }, (_, i) => `queued ${i}`);
    for (const payload of sent) a.emit('encrypted_message', { to: '8000-0022', payload });
    await roundTrip(a, '8000-0021');
    // The round trip shows the events were handled, not that they are on disk. All 20 rows must be
    // committed before the disk is filled, or their own inserts could fail.
    await expect.poll(() => writtenEvents(join(disk, 'data'), '8000-0022')).toBe(20);
    const filler = fill(disk);

    const b = client(running.url, { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 });
    cleanups.push(() => void b.disconnect());
    const inbox = new Inbox<string>(b, 'receive_message');
    let connections = 0;
    b.on('connect', () => {
      connections += 1;
      b.emit('register', '8000-0022');
    });
    b.connect();
    await inbox.waitFor(20);
    // The removal fails and the transport closes; the registration after it gets nothing again.
    await expect.poll(() => connections).toBe(2);
    expect(capture.lines()).toContainEqual(
      expect.objectContaining({ msg: 'database write failed: events taken in are lost' }),
    );

    rmSync(filler);
    a.emit('encrypted_message', { to: '8000-0022', payload: 'room again' });
    await inbox.waitFor(21);
    // Checks order and duplicates together: if the second registration had handed the queue over
    // again, item 21 would be "queued 0" instead of "room again".
    expect(inbox.items).toEqual([...sent, 'room again']);
  });
});
