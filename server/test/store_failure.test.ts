import { join } from 'node:path';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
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
} from './helpers.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The real stores, with a switch that makes the queue fail like a full or broken disk. */
function failingStores(settings: Settings) {
  const real = openSqliteStores(settings.dataDir, settings.queue, Date.now, pino({ level: 'silent' }));
  const broken = { enqueue: false, peek: false };
  const stores: Stores = {
    tokens: real.tokens,
    bindings: real.bindings,
    close: () => real.close(),
    queue: {
      enqueue: (...args) =>
        broken.enqueue ? Promise.reject(new Error('disk full')) : real.queue.enqueue(...args),
      peek: (...args) =>
        broken.peek ? Promise.reject(new Error('disk I/O error')) : real.queue.peek(...args),
      kept: (...args) => real.queue.kept(...args),
      remove: (...args) => real.queue.remove(...args),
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
    await roundTrip(a, '8000-0001');
    expect(capture.lines()).toContainEqual(
      expect.objectContaining({ msg: 'event failed, not relayed', level: 50 }),
    );
    broken.enqueue = false;
    a.emit('encrypted_message', { to: '8000-0002', payload: 'kept' });
    await roundTrip(a, '8000-0001');
    const b = await connected(client(running.url));
    cleanups.push(() => void b.disconnect());
    const inbox = new Inbox(b, 'receive_message');
    b.emit('register', '8000-0002');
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

    broken.peek = true;
    const b = client(running.url, { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 });
    cleanups.push(() => void b.disconnect());
    const inbox = new Inbox(b, 'receive_message');
    let connections = 0;
    b.on('connect', () => {
      connections += 1;
      if (connections === 2) broken.peek = false;
      b.emit('register', '8000-0012');
    });
    b.connect();
    expect(await inbox.waitFor(1)).toEqual(['waiting']);
    expect(connections).toBe(2);
  });
});
