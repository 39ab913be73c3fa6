import Database from 'better-sqlite3';
import { join } from 'node:path';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import type { QueueLimits } from '../src/settings.js';
import { SqliteOfflineQueue, type OfflineQueue } from '../src/store/offline_queue.js';
import { QueueTally } from '../src/store/queue_tally.js';
import { openSqliteStores, type Stores } from '../src/store/stores.js';
import { removeDir, tempDir, cleanupsAfterEach } from './support/helpers.js';

/** Resolves once the queue would keep the event through a crash. */
function kept(queue: OfflineQueue, account: string, seq: number): Promise<void> {
  return new Promise((resolve, reject) =>
    queue.onKept(account, seq, (error) => (error === undefined ? resolve() : reject(error))),
  );
}

const cleanups = cleanupsAfterEach();

const HOUR = 3_600_000;
const limits: QueueLimits = {
  maxAgeMs: 10 * HOUR,
  maxEventsPerAccount: 12,
  maxBytesPerAccount: 1 << 20,
  maxEvents: 1000,
  maxBytes: 1 << 24,
  maxEventsPerSender: 1000,
  maxBytesPerSender: 1 << 24,
  unknown: {
    maxAgeMs: HOUR,
    maxEventsPerAccount: 5,
    maxBytesPerAccount: 1 << 20,
    maxEvents: 100,
    maxBytes: 1 << 24,
  },
};

/** The totals counted row by row from the file, through a connection of its own. */
function countedOnDisk(file: Database.Database): QueueTally {
  const tally = new QueueTally();
  const rows = file
    .prepare<[], { account: string; sender: string; bytes: number; unknown: number }>(
      'SELECT account, sender, bytes, unknown FROM queued_events',
    )
    .all();
  for (const row of rows) tally.add({ ...row, unknown: row.unknown === 1 }, 1, row.bytes);
  return tally;
}

/** Embedded stores in a folder of their own, both gone after the test. */
function openStores(now: () => number = Date.now): { dir: string; stores: Stores } {
  const dir = tempDir('ostrel-tally-');
  cleanups.push(() => removeDir(dir));
  const stores = openSqliteStores(join(dir, 'data'), limits, now, pino({ level: 'silent' }));
  cleanups.push(() => stores.close());
  return { dir, stores };
}

describe('the embedded queue totals', () => {
  it('agree with the database after enqueues, removals, expiry and a turn the database took back', async () => {
    let clock = Date.now();
    const { dir, stores } = openStores(() => clock);
    const queue = stores.queue;
    if (!(queue instanceof SqliteOfflineQueue)) throw new Error('expected the embedded queue');
    const file = new Database(join(dir, 'data', 'ostrel-server.db'));
    cleanups.push(() => void file.close());
    const agree = (): void => expect(queue.stored).toEqual(countedOnDisk(file));

    await queue.noteRegistered('alice');
    const seqs: Record<string, number[]> = { alice: [], stranger: [] };
    const enqueue = async (account: 'alice' | 'stranger', text: string, sender: string): Promise<number> => {
      const result = await queue.enqueue(account, 'receive_message', text, sender);
      if (!result.queued) throw new Error(`refused: ${result.reason}`);
      seqs[account]!.push(result.seq);
      return result.seq;
    };
    for (let i = 0; i < 6; i++) await enqueue('alice', `text ${i}`, i % 2 ? 'bob' : 'carol');
    for (let i = 0; i < 3; i++) await enqueue('stranger', `hello ${i}`, 'address:10.0.0.1');
    const doomed = await enqueue('alice', 'doomed', 'bob');
    // Written and committed: the totals now come from the database's side.
    await Promise.all(
      Object.entries(seqs).flatMap(([account, list]) => list.map((s) => kept(queue, account, s))),
    );
    agree();

    await queue.remove('alice', seqs.alice!.slice(0, 2));
    agree();

    // Deleting this row makes SQLite take the whole turn back, as a full disk does: the removal
    // before it in the same turn is undone too, and the totals must count that row again at once.
    file.exec(
      `CREATE TRIGGER doom BEFORE DELETE ON queued_events WHEN OLD.body = '"doomed"'
       BEGIN SELECT RAISE(ROLLBACK, 'injected failure'); END`,
    );
    const undone = queue.remove('alice', [seqs.alice![2]!]);
    const failing = queue.remove('alice', [doomed]);
    agree();
    await expect(undone).rejects.toThrow();
    await expect(failing).rejects.toThrow('injected failure');
    agree();
    file.exec('DROP TRIGGER doom');

    // The next removal retries the failed ones with its own.
    await queue.remove('alice', [seqs.alice![3]!]);
    agree();
    expect(queue.stored.of('alice')).toEqual({ events: 2, bytes: expect.any(Number) as number });

    // The stranger's events expire first; alice's stay.
    clock += 2 * HOUR;
    expect(await queue.purgeExpired()).toBe(3);
    agree();
    expect(queue.stored.unknown).toEqual({ events: 0, bytes: 0 });
    expect(queue.stored.from('address:10.0.0.1')).toEqual({ events: 0, bytes: 0 });

    // A queue opened on the same file starts from the same totals.
    await stores.close();
    cleanups.pop();
    const reopened = openSqliteStores(join(dir, 'data'), limits, () => clock, pino({ level: 'silent' }));
    cleanups.push(() => reopened.close());
    expect((reopened.queue as SqliteOfflineQueue).stored).toEqual(queue.stored);
  });

  it('keeps the bounds exact after a turn the database took back', async () => {
    const { dir, stores } = openStores();
    const queue = stores.queue;
    const file = new Database(join(dir, 'data', 'ostrel-server.db'));
    cleanups.push(() => void file.close());
    await queue.noteRegistered('alice');
    const seqs: number[] = [];
    for (let i = 0; i < 10; i++) {
      const result = await queue.enqueue('alice', 'receive_message', i === 9 ? 'doomed' : `text ${i}`, 'bob');
      if (result.queued) seqs.push(result.seq);
    }
    await Promise.all(seqs.map((seq) => kept(queue, 'alice', seq)));
    file.exec(
      `CREATE TRIGGER doom BEFORE DELETE ON queued_events WHEN OLD.body = '"doomed"'
       BEGIN SELECT RAISE(ROLLBACK, 'injected failure'); END`,
    );
    // Dave's registration goes into the same turn as four removals, all taken back with the doomed
    // one: ten stay queued for alice, so two more fit, not six; and dave is a stranger again.
    void queue.noteRegistered('dave');
    expect(await queue.enqueue('dave', 'receive_message', 'first', 'bob')).toMatchObject({ queued: true });
    const removals = [queue.remove('alice', seqs.slice(0, 4)), queue.remove('alice', [seqs[9]!])];
    const taken = async (account: string): Promise<number> => {
      let count = 0;
      for (let i = 0; i < 6; i++)
        if ((await queue.enqueue(account, 'receive_message', `more ${i}`, 'bob')).queued) count += 1;
      return count;
    };
    expect(await taken('alice')).toBe(2);
    expect(await taken('dave')).toBe(limits.unknown.maxEventsPerAccount - 1);
    for (const removal of removals) await expect(removal).rejects.toThrow();
  });

  it('writes a picture its sender keeps after the short hold, while a text waits the long one', async () => {
    const { stores } = openStores();
    const queue = stores.queue;
    await queue.noteRegistered('alice');
    const text = await queue.enqueue('alice', 'receive_message', 'a text', 'bob');
    const picture = { from_id: 'bob', image_data: 'A'.repeat(100_000), uuid: 'p1' };
    const large = await queue.enqueue('alice', 'receive_snap_image', picture, 'bob');
    if (!text.queued || !large.queued) throw new Error('refused');
    const order: string[] = [];
    await Promise.all([
      kept(queue, 'alice', text.seq).then(() => order.push('text')),
      kept(queue, 'alice', large.seq).then(() => order.push('picture')),
    ]);
    // Each is kept once written and committed; the picture did not wait in memory with the text.
    expect(order).toEqual(['picture', 'text']);
    expect((await queue.peek('alice', 10, 1 << 30)).map((e) => e.seq)).toEqual([text.seq, large.seq]);
  });

  it('tells the sender of a text that expired while still in memory (a clock jump) that it was not kept', async () => {
    let clock = Date.now();
    const { stores } = openStores(() => clock);
    const queue = stores.queue;
    await queue.noteRegistered('alice');
    const text = await queue.enqueue('alice', 'receive_message', 'a text', 'bob');
    if (!text.queued) throw new Error('refused');
    const told = kept(queue, 'alice', text.seq).then(
      () => 'kept',
      (error: Error) => error.message,
    );
    clock += limits.maxAgeMs + HOUR;
    expect(await queue.purgeExpired()).toBe(1);
    expect(await told).toBe('expired before it was written');
    expect(await queue.peek('alice', 10, 1 << 30)).toEqual([]);
  });
});
