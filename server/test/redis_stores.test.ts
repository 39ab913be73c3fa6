import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RedisAccountLock } from '../src/redis/account_lock.js';
import { closeClient, commandClient, subscriberClient, whenReady, type Redis } from '../src/redis/client.js';
import { RedisKeyBindingStore } from '../src/redis/key_bindings.js';
import { LockReleases } from '../src/redis/lock_releases.js';
import { RedisOfflineQueue } from '../src/redis/offline_queue.js';
import { RedisPushTokenStore } from '../src/redis/push_tokens.js';
import type { QueueLimits } from '../src/settings.js';
import type { KeyBindingStore } from '../src/store/key_bindings.js';
import type { OfflineQueue } from '../src/store/offline_queue.js';
import type { PushTokenStore } from '../src/store/push_tokens.js';
import { openSqliteStores } from '../src/store/stores.js';
import { removeDir, tempDir } from './support/helpers.js';
import { TestRedis } from './support/redis_server.js';

const silent = pino({ level: 'silent' });
const DAY = 24 * 60 * 60 * 1000;
const roomy: QueueLimits = {
  maxAgeMs: 30 * DAY,
  maxEventsPerAccount: 1000,
  maxBytesPerAccount: 1 << 20,
  maxEvents: 10_000,
  maxBytes: 1 << 24,
  maxEventsPerSender: 10_000,
  maxBytesPerSender: 1 << 24,
  unknown: {
    maxAgeMs: 30 * DAY,
    maxEventsPerAccount: 1000,
    maxBytesPerAccount: 1 << 20,
    maxEvents: 10_000,
    maxBytes: 1 << 24,
  },
};
const SENDER = 'address:127.0.0.1';
// A queue without a relay: no connections of its own.
const noMembers = (): boolean => false;

let server: TestRedis;
const clients: Redis[] = [];
/**
 * Undo steps, run last to first. Push what must happen later first: a directory is removed only
 * after the store in it has closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  server = await TestRedis.start();
});
afterAll(async () => {
  await server.stop();
});
afterEach(async () => {
  // splice(0) empties the array as it hands over the steps, so no step runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const redis of clients.splice(0)) await closeClient(redis);
});

/** A connection as one relay process has it, on an empty database. */
async function connection(): Promise<Redis> {
  const redis = commandClient(server.url, silent);
  clients.push(redis);
  // Commands are sent only after the connection is up, so a test measures the store or lock and
  // not the client's start.
  await whenReady(redis);
  return redis;
}

/** What a process hears of released locks, on a subscriber connection of its own. */
async function releases(ttlMs = 5_000): Promise<LockReleases> {
  const subscriber = subscriberClient(server.url, silent);
  clients.push(subscriber);
  const heard = new LockReleases(subscriber, ttlMs);
  await whenReady(subscriber);
  return heard;
}

/**
 * flushall clears the whole server, not just what this connection wrote. A test with several
 * connections therefore calls this first and opens the others with connection().
 */
async function emptyRedis(): Promise<Redis> {
  const redis = await connection();
  await redis.flushall();
  return redis;
}

/**
 * One row of the engine table. Each open must give empty stores, and the clock is a function so
 * that a case can change the time between two calls on the same store.
 */
interface Engine {
  name: string;
  open(
    limits: QueueLimits,
    now: () => number,
  ): Promise<{
    queue: OfflineQueue;
    tokens: PushTokenStore;
    bindings: KeyBindingStore;
  }>;
}

// The Redis stores must behave as the embedded ones do: the same table of cases runs against both.
const engines: Engine[] = [
  {
    name: 'SQLite',
    // A new directory for each call gives the empty start that flushall gives on the Redis side.
    open: (limits, now) => {
      const dir = tempDir('ostrel-stores-');
      const stores = openSqliteStores(join(dir, 'data'), limits, now, silent);
      cleanups.push(() => removeDir(dir));
      cleanups.push(() => stores.close());
      // Nothing here is awaited; the promise is there to fit the signature that the Redis engine
      // needs.
      return Promise.resolve(stores);
    },
  },
  {
    name: 'Redis',
    open: async (limits, now) => {
      const redis = await emptyRedis();
      return {
        queue: new RedisOfflineQueue(redis, limits, now, await releases(), noMembers),
        tokens: new RedisPushTokenStore(redis),
        bindings: new RedisKeyBindingStore(redis),
      };
    },
  },
];

/**
 * Drops sequence numbers and event names, which leaves content and order to compare.
 */
const texts = (queued: { argument: unknown }[]): unknown[] => queued.map((q) => q.argument);

describe.each(engines)('$name stores', (engine) => {
  it('keep events per account in order and forget exactly the confirmed ones', async () => {
    const { queue } = await engine.open(roomy, Date.now);
    // Each enqueue is awaited before the next, so the expected order is fixed.
    for (let i = 0; i < 5; i++) await queue.enqueue('a', 'receive_message', `a${i}`, SENDER);
    // An object as argument: it must come back with its structure, not as text.
    await queue.enqueue('b', 'receive_snap_image', { from_id: 'x', image_data: 'AAAA', uuid: 'u' }, SENDER);
    // The count limit of 3 cuts the five events. Peeking removes nothing: the next peek still sees
    // all five.
    const first = await queue.peek('a', 3, 1 << 20);
    expect(texts(first)).toEqual(['a0', 'a1', 'a2']);
    expect(first.every((q) => q.event === 'receive_message')).toBe(true);
    const seqs = (await queue.peek('a', 10, 1 << 20)).map((q) => q.seq);
    // Confirmations need not come in order: one connection may confirm a later event first.
    await queue.remove('a', [seqs[1]!, seqs[3]!]);
    expect(texts(await queue.peek('a', 10, 1 << 20))).toEqual(['a0', 'a2', 'a4']);
    // The second number, a1, is already gone. Confirming an event twice does no harm, and a0 still
    // goes.
    await queue.remove('a', [seqs[0]!, seqs[1]!]);
    expect(texts(await queue.peek('a', 10, 1 << 20))).toEqual(['a2', 'a4']);
    expect(await queue.peek('b', 10, 1 << 20)).toEqual([
      expect.objectContaining({
        event: 'receive_snap_image',
        argument: { from_id: 'x', image_data: 'AAAA', uuid: 'u' },
      }),
    ]);
    // The number after a's last is b's event: only the named account's events go.
    await queue.remove('a', [...seqs, seqs.at(-1)! + 1]);
    expect(await queue.peek('a', 10, 1 << 20)).toEqual([]);
    expect(await queue.peek('b', 10, 1 << 20)).toHaveLength(1);
  });

  it('keep order and bounds alike for events already written and events still in memory', async () => {
    const { queue } = await engine.open({ ...roomy, maxEventsPerAccount: 5 }, Date.now);
    // Each setImmediate resolves in a later turn of the event loop, so this lets at least n turns
    // pass.
    const turns = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    for (const text of ['w0', 'w1', 'w2']) await queue.enqueue('a', 'receive_message', text, SENDER);
    // The embedded queue writes what is a turn old: these three are in the database by now.
    await turns(3);
    // No turns are waited for after these two, so the embedded queue may still hold them in memory
    // when the next calls come.
    for (const text of ['m3', 'm4']) await queue.enqueue('a', 'receive_message', text, SENDER);
    // Three written and two new events make five, the whole allowance. Counting just one of the
    // two groups would let this sixth one in.
    expect((await queue.enqueue('a', 'receive_message', 'full', SENDER)).queued).toBe(false);
    const all = await queue.peek('a', 10, 1 << 20);
    expect(texts(all)).toEqual(['w0', 'w1', 'w2', 'm3', 'm4']);
    // The limit of 4 ends the batch inside the second group, so one batch has to join both in
    // order.
    expect(texts(await queue.peek('a', 4, 1 << 20))).toEqual(['w0', 'w1', 'w2', 'm3']);
    // One call removes w1 from the older group and m3 from the newer one.
    await queue.remove('a', [all[1]!.seq, all[3]!.seq]);
    expect(texts(await queue.peek('a', 10, 1 << 20))).toEqual(['w0', 'w2', 'm4']);
    // Three of five are left, so exactly two more fit, and they must line up behind m4.
    for (const text of ['n5', 'n6'])
      expect((await queue.enqueue('a', 'receive_message', text, SENDER)).queued).toBe(true);
    await turns(3);
    expect(texts(await queue.peek('a', 10, 1 << 20))).toEqual(['w0', 'w2', 'm4', 'n5', 'n6']);
  });

  it('cut a batch at its byte bound, but always hand out the first event however large', async () => {
    const { queue } = await engine.open(roomy, Date.now);
    const big = 'x'.repeat(3000);
    for (const text of [big, 'small', big, 'small'])
      await queue.enqueue('a', 'receive_message', text, SENDER);
    // JSON text of each: 3002 and 7 bytes.
    expect(texts(await queue.peek('a', 10, 1000))).toEqual([big]);
    // 3002 + 7 = 3009, so a batch that meets the bound exactly still fits. With the third event it
    // comes to 6011, the bound of the next check.
    expect(texts(await queue.peek('a', 10, 3009))).toEqual([big, 'small']);
    expect(texts(await queue.peek('a', 10, 6011))).toEqual([big, 'small', big]);
  });

  it('keep every kind of character exactly', async () => {
    const { queue } = await engine.open(roomy, Date.now);
    // Multi-byte characters, a NUL, quotes and a backslash, a lone surrogate that plain UTF-8
    // cannot carry, colons that look like separators, and JSON text that must stay a string
    // instead of coming back as an object.
    const odd = ['ä€😀', '\u0000\n"\\', '\ud800 lone', 'a:b:c:0:1', '', '{"type":"message"}'];
    for (const text of odd) await queue.enqueue('id:with:colons', 'receive_message', text, SENDER);
    expect(texts(await queue.peek('id:with:colons', 10, 1 << 20))).toEqual(odd);
  });

  // Each row tightens one bound. Ten characters are 12 bytes as JSON text with the quotes, so 36
  // bytes hold exactly three events and a fourth would make 48. The accounts are not registered,
  // so both the general and the unknown limits apply to them; the ones not tightened stay too wide
  // to interfere.
  it.each([
    { bound: 'account_events', limits: { maxEventsPerAccount: 3 }, size: 10, count: 3 },
    { bound: 'account_bytes', limits: { maxBytesPerAccount: 36 }, size: 10, count: 3 },
    { bound: 'total_events', limits: { maxEvents: 3 }, size: 10, count: 3 },
    { bound: 'total_bytes', limits: { maxBytes: 36 }, size: 10, count: 3 },
    { bound: 'sender_events', limits: { maxEventsPerSender: 3 }, size: 10, count: 3 },
    { bound: 'sender_bytes', limits: { maxBytesPerSender: 36 }, size: 10, count: 3 },
    {
      bound: 'unknown_account_events',
      limits: { unknown: { ...roomy.unknown, maxEventsPerAccount: 3 } },
      size: 10,
      count: 3,
    },
    {
      bound: 'unknown_account_bytes',
      limits: { unknown: { ...roomy.unknown, maxBytesPerAccount: 36 } },
      size: 10,
      count: 3,
    },
    {
      bound: 'unknown_total_events',
      limits: { unknown: { ...roomy.unknown, maxEvents: 3 } },
      size: 10,
      count: 3,
    },
    {
      bound: 'unknown_total_bytes',
      limits: { unknown: { ...roomy.unknown, maxBytes: 36 } },
      size: 10,
      count: 3,
    },
  ])(
    'refuse what passes the $bound bound, keep the older events, and take more once some went',
    async (c) => {
      // The spread is shallow: an unknown object in a row replaces the whole default one, which is
      // why those rows spread roomy.unknown themselves.
      const { queue } = await engine.open({ ...roomy, ...c.limits }, Date.now);
      // Padding keeps each text the same size whatever its number: 99 becomes 0000000099.
      const text = (i: number): string => String(i).padStart(c.size, '0');
      // Spread over two accounts for the totals, so it is the total that is full.
      const shared = /^(total|sender|unknown_total)/.test(c.bound);
      // With three events, 0 and 2 go to a and 1 goes to other. The account bounds keep everything
      // on a, since a split would leave it below its own limit.
      const account = (i: number): string => (shared && i % 2 === 1 ? 'other' : 'a');
      for (let i = 0; i < c.count; i++) {
        expect(await queue.enqueue(account(i), 'receive_message', text(i), SENDER)).toEqual({
          queued: true,
          seq: expect.any(Number),
          bytes: 12,
        });
      }
      // For the shared bounds, a holds just two events here, so the refusal must come from the sum
      // over both accounts.
      expect(await queue.enqueue('a', 'receive_message', text(99), SENDER)).toEqual({
        queued: false,
        reason: c.bound,
        bytes: 12,
      });
      // The refused event left nothing behind and pushed nothing out: the count is still three.
      const mine = await queue.peek('a', 10, 1 << 20);
      expect([...mine, ...(await queue.peek('other', 10, 1 << 20))]).toHaveLength(c.count);
      // The newest, not the oldest: an event confirmed out of order frees its room too.
      await queue.remove('a', [mine.at(-1)!.seq]);
      // Two events or 24 bytes remain against the bound, so one more of 12 bytes fits exactly.
      expect(await queue.enqueue('a', 'receive_message', text(100), SENDER)).toEqual({
        queued: true,
        seq: expect.any(Number),
        bytes: 12,
      });
    },
  );

  it('give registered and bound accounts the full allowance, unknown ones a small one and a shorter age', async () => {
    // The stores read this variable through the closure, so raising it ages the events without any
    // waiting.
    let now = 1_000_000;
    const limits = { ...roomy, unknown: { ...roomy.unknown, maxEventsPerAccount: 1, maxAgeMs: DAY } };
    const { queue, bindings } = await engine.open(limits, () => now);
    // An account becomes known in two ways, by a noted registration or by a bound key; the
    // stranger has neither.
    await queue.noteRegistered('registered');
    expect(await bindings.bind('bound', 'a key')).toBe('bound');
    for (const account of ['registered', 'bound', 'stranger']) {
      expect((await queue.enqueue(account, 'receive_message', `${account} 1`, SENDER)).queued).toBe(true);
    }
    expect(await queue.enqueue('stranger', 'receive_message', 'stranger 2', SENDER)).toMatchObject({
      queued: false,
      reason: 'unknown_account_events',
    });
    expect((await queue.enqueue('registered', 'receive_message', 'registered 2', SENDER)).queued).toBe(true);
    expect((await queue.enqueue('bound', 'receive_message', 'bound 2', SENDER)).queued).toBe(true);
    // One millisecond past the one day for unknown accounts, and far inside the 30 days for the
    // others.
    now += DAY + 1;
    expect(await queue.peek('stranger', 10, 1 << 20)).toEqual([]);
    expect(texts(await queue.peek('registered', 10, 1 << 20))).toEqual(['registered 1', 'registered 2']);
    // One event, not two: stranger 2 was refused and so never stored.
    expect(await queue.purgeExpired()).toBe(1);
    expect(texts(await queue.peek('bound', 10, 1 << 20))).toEqual(['bound 1', 'bound 2']);
    // Its room is free again.
    expect((await queue.enqueue('stranger', 'receive_message', 'stranger 3', SENDER)).queued).toBe(true);
  });

  it('stop handing out events past the age limit and purge them, freeing their room', async () => {
    let now = 1_000_000;
    // None of these accounts is registered, and the age for unknown ones stays at 30 days. The
    // general age of one day must hold for them all the same.
    const { queue } = await engine.open({ ...roomy, maxAgeMs: DAY, maxEvents: 3 }, () => now);
    await queue.enqueue('a', 'receive_message', 'old a', SENDER);
    await queue.enqueue('b', 'receive_message', 'old b', SENDER);
    now += DAY / 2;
    await queue.enqueue('a', 'receive_message', 'recent', SENDER);
    // Two old events and a recent one fill the total of 3, so even an account with nothing waiting
    // is refused.
    expect((await queue.enqueue('c', 'receive_message', 'no room', SENDER)).queued).toBe(false);
    // The old events are now one day and 1 ms old, the recent one half a day and 1 ms.
    now += DAY / 2 + 1;
    expect(texts(await queue.peek('a', 10, 1 << 20))).toEqual(['recent']);
    expect(await queue.peek('b', 10, 1 << 20)).toEqual([]);
    // Peek hid the two expired events without deleting them, so the purge still finds both, and a
    // second purge finds none.
    expect(await queue.purgeExpired()).toBe(2);
    expect(await queue.purgeExpired()).toBe(0);
    expect((await queue.enqueue('c', 'receive_message', 'room again', SENDER)).queued).toBe(true);
    expect(texts(await queue.peek('a', 10, 1 << 20))).toEqual(['recent']);
  });

  it('keep the latest push token and forget only the refused one', async () => {
    const { tokens } = await engine.open(roomy, Date.now);
    expect(await tokens.find('a')).toBeUndefined();
    await tokens.save('a', 'first');
    await tokens.save('a', 'second');
    expect(await tokens.find('a')).toBe('second');
    // The refused token is named in the call, so a late refusal of an old token cannot wipe the
    // newer one saved since.
    await tokens.forget('a', 'first');
    expect(await tokens.find('a')).toBe('second');
    await tokens.forget('a', 'second');
    expect(await tokens.find('a')).toBeUndefined();
  });

  it('bind one key to one id for good', async () => {
    const { bindings } = await engine.open(roomy, Date.now);
    expect(await bindings.keyOf('a')).toBeUndefined();
    expect(await bindings.bind('a', 'KEY-A')).toBe('bound');
    // Binding the same pair again succeeds, so a client may repeat its claim.
    expect(await bindings.bind('a', 'KEY-A')).toBe('bound');
    // A refused claim must leave no trace: KEY-B stays free and goes to b below, and b's failed
    // try for KEY-A does not block it either.
    expect(await bindings.bind('a', 'KEY-B')).toBe('id_taken');
    expect(await bindings.bind('b', 'KEY-A')).toBe('key_taken');
    expect(await bindings.bind('b', 'KEY-B')).toBe('bound');
    expect(await bindings.keyOf('a')).toBe('KEY-A');
    expect(await bindings.keyOf('b')).toBe('KEY-B');
  });
});

describe('Redis stores shared by several processes', () => {
  it('hold the bounds and the order across processes enqueuing at once', async () => {
    await emptyRedis();
    const limits = { ...roomy, maxEventsPerAccount: 150 };
    const queues = [
      new RedisOfflineQueue(await connection(), limits, Date.now, await releases(), noMembers),
      new RedisOfflineQueue(await connection(), limits, Date.now, await releases(), noMembers),
    ];
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => queues[i % 2]!.enqueue('a', 'receive_message', i, SENDER)),
    );
    expect(results.filter((r) => r.queued)).toHaveLength(150);
    const kept = await queues[1]!.peek('a', 1000, 1 << 24);
    expect(kept).toHaveLength(150);
    // Each process's own events keep its order.
    for (const parity of [0, 1]) {
      const mine = texts(kept).filter((n) => (n as number) % 2 === parity);
      expect(mine).toEqual([...mine].sort((x, y) => (x as number) - (y as number)));
    }
    expect(kept.map((q) => q.seq)).toEqual([...kept.map((q) => q.seq)].sort((x, y) => x - y));
  });

  it('bind an id only once when two processes claim it at once', async () => {
    await emptyRedis();
    const stores = [
      new RedisKeyBindingStore(await connection()),
      new RedisKeyBindingStore(await connection()),
    ];
    const results = await Promise.all(stores.map((s, i) => s.bind('a', `KEY-${i}`)));
    // Which of the two wins is open, so the results are sorted before they are compared.
    expect([...results].sort()).toEqual(['bound', 'id_taken']);
  });
});

describe('the account lock over Redis', () => {
  it('runs one task per account at a time across processes, others side by side', async () => {
    await emptyRedis();
    const locks = [
      new RedisAccountLock(await connection(), silent, await releases()),
      new RedisAccountLock(await connection(), silent, await releases()),
    ];
    const running = new Map<string, number>();
    let overlaps = 0;
    const task = (account: string) => async (): Promise<string> => {
      running.set(account, (running.get(account) ?? 0) + 1);
      if (running.get(account)! > 1) overlaps += 1;
      await new Promise((resolve) => setTimeout(resolve, 2));
      running.set(account, running.get(account)! - 1);
      return account;
    };
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        locks[i % 2]!.run(i % 4 < 2 ? 'a' : 'b', task(i % 4 < 2 ? 'a' : 'b')),
      ),
    );
    expect(overlaps).toBe(0);
    expect(results.filter((r) => r === 'a')).toHaveLength(20);
    await Promise.all(locks.map((l) => l.settled()));
  });

  it('lets a task of another process in between a steady stream of tasks for the account', async () => {
    await emptyRedis();
    const [streaming, other] = [
      new RedisAccountLock(await connection(), silent, await releases()),
      new RedisAccountLock(await connection(), silent, await releases()),
    ];
    const order: string[] = [];
    const stream = Array.from({ length: 300 }, (_, i) =>
      streaming.run('a', async () => {
        order.push(`stream ${i}`);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }),
    );
    await expect.poll(() => order.length).toBeGreaterThan(0);
    await other.run('a', () => Promise.resolve(order.push('other')));
    await Promise.all(stream);
    // Its turn comes within a few of the streaming process's tasks, not after all of them.
    expect(order.indexOf('other')).toBeLessThan(100);
  });

  it('passes on the result and the failure of a task, and frees the account either way', async () => {
    await emptyRedis();
    const lock = new RedisAccountLock(await connection(), silent, await releases());
    await expect(lock.run('a', () => Promise.reject(new Error('task failed')))).rejects.toThrow(
      'task failed',
    );
    expect(await lock.run('a', () => Promise.resolve(42))).toBe(42);
  });

  it('keeps a long task exclusive by renewing, and takes over from a holder that died', async () => {
    const redis = await emptyRedis();
    const ttl = 300;
    const locks = [
      new RedisAccountLock(redis, silent, await releases(ttl), ttl),
      new RedisAccountLock(await connection(), silent, await releases(ttl), ttl),
    ];
    const order: string[] = [];
    const long = locks[0]!.run('a', async () => {
      order.push('long starts');
      await new Promise((resolve) => setTimeout(resolve, ttl * 3));
      order.push('long ends');
    });
    await expect.poll(() => order).toEqual(['long starts']);
    await locks[1]!.run('a', () => Promise.resolve(order.push('other')));
    await long;
    expect(order).toEqual(['long starts', 'long ends', 'other']);

    // A holder killed with its lock: the key simply runs out.
    await redis.set('ostrel:lock:b', 'dead holder', 'PX', ttl);
    expect(await locks[1]!.run('b', () => redis.get('ostrel:lock:b'))).not.toBe('dead holder');
  });

  it('fails at once while Redis is unreachable', async () => {
    const redis = await connection();
    const lock = new RedisAccountLock(redis, silent, await releases());
    redis.disconnect();
    await expect(lock.run('a', () => Promise.resolve())).rejects.toThrow();
  });
});
