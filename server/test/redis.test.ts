import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeClient, commandClient, whenReady, type Redis } from '../src/redis/client.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { buildProtocol } from './support/build.js';
import {
  captureLogger,
  client,
  connected,
  Inbox,
  removeDir,
  roundTrip,
  startServer,
  testSettings,
  UNKNOWN_AS_KNOWN,
  type ClientSocket,
} from './support/helpers.js';
import { TestRedis } from './support/redis_server.js';

const root = resolve(import.meta.dirname, '../..');
const silent = pino({ level: 'silent' });

let build: string;
let redis: TestRedis;
let inspector: Redis;
const cleanups: (() => Promise<void> | void)[] = [];

// A build of its own beside node_modules, so it neither waits for nor races the other tests' build.
beforeAll(async () => {
  build = mkdtempSync(join(root, 'node_modules', '.ostrel-redis-test-'));
  buildProtocol();
  execFileSync(process.execPath, [
    join(root, 'node_modules/typescript/bin/tsc'),
    '-p',
    join(root, 'server'),
    '--outDir',
    build,
    '--noCheck',
  ]);
  // Persistent like a deployment: a Redis that stops and starts again keeps the queue.
  redis = await TestRedis.start({ persistent: true });
  inspector = commandClient(redis.url, silent);
  await whenReady(inspector);
}, 60_000);
afterAll(async () => {
  await closeClient(inspector);
  await redis.stop();
  removeDir(build);
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await inspector.flushall();
});

interface RelayProcess {
  child: ChildProcess;
  url: string;
  lines: Record<string, unknown>[];
  exited: Promise<number | null>;
}

/** A relay process as deployed: the built server with REDIS_URL, on a port of its own. */
async function relayProcess(): Promise<RelayProcess> {
  const child = spawn(process.execPath, [join(build, 'main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      REDIS_URL: redis.url,
      LOG_LEVEL: 'info',
      ...UNKNOWN_AS_KNOWN,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const port = await new Promise<number>((done, fail) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as Record<string, unknown>;
      lines.push(entry);
      if (entry.msg === 'listening') done(entry.port as number);
    });
    void exited.then((code) => fail(new Error(`relay exited with ${code}`)));
  });
  cleanups.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await exited;
  });
  return { child, url: `http://127.0.0.1:${port}`, lines, exited };
}

function track(socket: ClientSocket): ClientSocket {
  cleanups.push(() => void socket.disconnect());
  return socket;
}

interface Member {
  socket: ClientSocket;
  inbox: Inbox<string>;
}

/** Connects, listens, then registers; resolves once the registration is through (a text to itself came back). */
async function member(url: string, account: string): Promise<Member> {
  const socket = track(await connected(client(url)));
  const inbox = new Inbox<string>(socket, 'receive_message');
  socket.emit('register', account);
  await roundTrip(socket, account);
  return { socket, inbox };
}

/** An app's connection: reconnects by itself and registers on every connection. */
async function app(url: string, account: string): Promise<Member> {
  const socket = track(
    client(url, { reconnection: true, reconnectionDelay: 100, reconnectionDelayMax: 300 }),
  );
  const inbox = new Inbox<string>(socket, 'receive_message');
  socket.on('connect', () => socket.emit('register', account));
  await connected(socket);
  await roundTrip(socket, account);
  return { socket, inbox };
}

const mine = (inbox: Inbox<string>): string[] => inbox.items.filter((p) => !p.startsWith('sync-'));
const texts = (prefix: string, count: number): string[] =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i}`);

describe('two relay processes on one Redis', () => {
  it('pass live events between processes, to every connection of an id on any process', async () => {
    const [p1, p2] = await Promise.all([relayProcess(), relayProcess()]);
    const a = track(await connected(client(p1.url)));
    const c = track(await connected(client(p2.url)));
    const onlyOn2 = (await member(p2.url, '9100-0003')).inbox;
    const both = [(await member(p1.url, '9100-0002')).inbox, (await member(p2.url, '9100-0002')).inbox];
    // The adapter's room channel is what tells the other processes where an id is.
    expect(await inspector.call('PUBSUB', 'SHARDNUMSUB', 'ostrel#/#account:9100-0002#')).toEqual([
      'ostrel#/#account:9100-0002#',
      2,
    ]);

    for (const payload of texts('from 1', 20)) a.emit('encrypted_message', { to: '9100-0002', payload });
    for (const payload of texts('from 2', 20)) c.emit('encrypted_message', { to: '9100-0002', payload });
    for (const payload of texts('across', 5)) a.emit('encrypted_message', { to: '9100-0003', payload });
    for (const inbox of both) {
      await expect.poll(() => mine(inbox).length, { timeout: 10_000 }).toBe(40);
      // Each sender's order holds; nothing twice.
      expect(mine(inbox).filter((p) => p.startsWith('from 1'))).toEqual(texts('from 1', 20));
      expect(mine(inbox).filter((p) => p.startsWith('from 2'))).toEqual(texts('from 2', 20));
    }
    await expect.poll(() => mine(onlyOn2), { timeout: 10_000 }).toEqual(texts('across', 5));
    // Ids and texts cross whole whatever they hold: line breaks, the first character of a frame.
    const odd = '9100-0004\n\u0001 two';
    const oddOn2 = (await member(p2.url, odd)).inbox;
    const oddTexts = ['\u0001first\nline', 'a\n\nb', '{"n":1}'];
    for (const payload of oddTexts) a.emit('encrypted_message', { to: odd, payload });
    await expect.poll(() => mine(oddOn2), { timeout: 10_000 }).toEqual(oddTexts);
    // Live events leave the queue once a connection confirmed them.
    await expect.poll(() => inspector.xlen('ostrel:queue:9100-0002'), { timeout: 10_000 }).toBe(0);
  });

  it.each([
    { case: 'on the other process', on: [1] },
    { case: 'on both processes at once', on: [0, 1] },
  ])('hand over queued events once and in order when the id registers $case', async ({ on }) => {
    const processes = await Promise.all([relayProcess(), relayProcess()]);
    const { socket: a } = await member(processes[0]!.url, '9200-0001');
    const queued = texts('queued', 120);
    for (const payload of queued) a.emit('encrypted_message', { to: '9200-0002', payload });
    await expect.poll(() => inspector.xlen('ostrel:queue:9200-0002'), { timeout: 10_000 }).toBe(120);

    const sockets = await Promise.all(on.map((i) => connected(client(processes[i]!.url)).then(track)));
    const inboxes = sockets.map((s) => new Inbox<string>(s, 'receive_message'));
    for (const socket of sockets) socket.emit('register', '9200-0002');
    await Promise.all(sockets.map((s) => roundTrip(s, '9200-0002')));
    // One registration takes the whole queue in order; the other finds it empty.
    const received = inboxes.map(mine).sort((x, y) => y.length - x.length);
    expect(received[0]).toEqual(queued);
    expect(received.slice(1).flat()).toEqual([]);
    // Live events leave the queue once a connection confirmed them.
    await expect.poll(() => inspector.xlen('ostrel:queue:9200-0002'), { timeout: 10_000 }).toBe(0);

    a.emit('encrypted_message', { to: '9200-0002', payload: 'live' });
    for (const inbox of inboxes)
      await expect.poll(() => mine(inbox).at(-1), { timeout: 10_000 }).toBe('live');
  });

  it('let texts that arrive during a hand-over on the other process wait for it, then go live in order', async () => {
    const [p1, p2] = await Promise.all([relayProcess(), relayProcess()]);
    const { socket: sender } = await acknowledging(p1.url, '9250-0001');
    const queued = texts('queued', 200);
    for (const payload of queued)
      expect(await sender.emitWithAck('encrypted_message', { to: '9250-0002', payload })).toBe('kept');

    // The app takes its time with each acknowledgement, so the hand-over holds the account's lock a while.
    const socket = track(await connected(client(p2.url, { auth: { acks: true } })));
    const got: string[] = [];
    let handingOver: () => void;
    const started = new Promise<void>((done) => (handingOver = done));
    socket.on('receive_message', (payload: string, ack: () => void) => {
      got.push(payload);
      handingOver();
      setTimeout(ack, 5);
    });
    socket.emit('register', '9250-0002');
    await started;
    expect(got.length).toBeLessThan(200);
    const live = texts('live', 30);
    const receivedWhenKept = await Promise.all(
      live.map(async (payload) => {
        expect(await sender.emitWithAck('encrypted_message', { to: '9250-0002', payload })).toBe('kept');
        return got.length;
      }),
    );
    // Kept only once the hand-over was through: they waited for its lock.
    expect(Math.min(...receivedWhenKept)).toBeGreaterThanOrEqual(200);
    await expect.poll(() => got.length, { timeout: 15_000 }).toBe(230);
    expect(got).toEqual([...queued, ...live]);
    await expect.poll(() => inspector.xlen('ostrel:queue:9250-0002'), { timeout: 10_000 }).toBe(0);
  });

  it('loses nothing queued when a process is killed mid-burst', async () => {
    const [p1, p2] = await Promise.all([relayProcess(), relayProcess()]);
    const a = track(await connected(client(p1.url)));
    const burst = texts('burst', 3000);
    for (const payload of burst) a.emit('encrypted_message', { to: '9300-0002', payload });
    let seen = 0;
    await expect
      .poll(async () => (seen = await inspector.xlen('ostrel:queue:9300-0002')), { timeout: 10_000 })
      .toBeGreaterThan(200);
    p1.child.kill('SIGKILL');
    await p1.exited;

    const { inbox: b } = await member(p2.url, '9300-0002');
    // What the dead process had queued is a prefix of the burst: all of it arrives, once and in order.
    expect(mine(b).length).toBeGreaterThanOrEqual(seen);
    expect(mine(b)).toEqual(burst.slice(0, mine(b).length));
    // Live events leave the queue once a connection confirmed them.
    await expect.poll(() => inspector.xlen('ostrel:queue:9300-0002'), { timeout: 10_000 }).toBe(0);
  });

  it('repeats on another process a hand-over that a killed process did not finish', async () => {
    const [p1, p2] = await Promise.all([relayProcess(), relayProcess()]);
    const { socket: a } = await member(p2.url, '9400-0001');
    const queued = texts(`big ${'z'.repeat(20_000)}`, 300);
    for (const payload of queued) a.emit('encrypted_message', { to: '9400-0002', payload });
    await expect.poll(() => inspector.xlen('ostrel:queue:9400-0002'), { timeout: 10_000 }).toBe(300);

    const first = track(await connected(client(p1.url)));
    const got: string[] = [];
    const killed = new Promise<void>((done) => {
      first.on('receive_message', (payload: string) => {
        got.push(payload);
        if (got.length === 10) {
          p1.child.kill('SIGKILL');
          done();
        }
      });
    });
    first.emit('register', '9400-0002');
    await killed;
    await p1.exited;

    const { inbox: rest } = await member(p2.url, '9400-0002');
    const start = queued.indexOf(mine(rest)[0]!);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(start).toBeLessThanOrEqual(got.length);
    expect(mine(rest)).toEqual(queued.slice(start));
  });

  it('shut down with SIGTERM: the other process queues for the accounts it held', async () => {
    const [p1, p2] = await Promise.all([relayProcess(), relayProcess()]);
    const b = await app(p1.url, '9600-0002');
    const { socket: a } = await member(p2.url, '9600-0001');
    p1.child.kill('SIGTERM');
    expect(await p1.exited).toBe(0);
    expect(p1.lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['shutting down', 'stopped']));
    expect(p1.lines.filter((l) => l.level === 50)).toEqual([]);
    a.emit('encrypted_message', { to: '9600-0002', payload: 'while it restarts' });
    await expect.poll(() => inspector.xlen('ostrel:queue:9600-0002'), { timeout: 10_000 }).toBe(1);
    b.socket.disconnect();
    const again = await member(p2.url, '9600-0002');
    expect(mine(again.inbox)).toEqual(['while it restarts']);
  });

  it('bind a key on one process for all: the other refuses a second key and stops unproven receivers', async () => {
    const [p1, p2] = await Promise.all([relayProcess(), relayProcess()]);
    const unproven = await member(p1.url, '9700-0002');
    const { socket: a } = await member(p2.url, '9700-0001');
    const prove = (url: string, pair: ReturnType<typeof generateKeyPairSync>): ClientSocket => {
      const pub = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
      const socket: ClientSocket = track(
        client(url, {
          auth: (answer: (data: object) => void) => {
            const text = `ostrel-auth-v1|${url}|9700-0002|${socket.io.engine.id}`;
            const signature = sign('sha256', Buffer.from(text), pair.privateKey).toString('base64');
            answer({ ostrel_id: '9700-0002', pub_key: pub, signature });
          },
        }),
      );
      return socket;
    };
    const outcome = (socket: ClientSocket): Promise<string> =>
      new Promise((done) => {
        socket.once('connect', () => done('connected'));
        socket.once('connect_error', (error) => done(error.message));
        socket.connect();
      });
    const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

    const owner = prove(p2.url, rsa());
    expect(await outcome(owner)).toBe('connected');
    const inbox = new Inbox<string>(owner, 'receive_message');
    owner.emit('register', '9700-0002');
    await roundTrip(owner, '9700-0002');
    // The process of the unproven connection has let go of the id's room.
    const channel = 'ostrel#/#account:9700-0002#';
    await expect
      .poll(() => inspector.call('PUBSUB', 'SHARDNUMSUB', channel), { timeout: 10_000 })
      .toEqual([channel, 1]);
    a.emit('encrypted_message', { to: '9700-0002', payload: 'for the owner' });
    await expect.poll(() => mine(inbox), { timeout: 10_000 }).toEqual(['for the owner']);
    expect(mine(unproven.inbox)).toEqual([]);
    expect(await outcome(prove(p1.url, rsa()))).toBe('id_taken');
  });

  it('stay up while Redis is away: refuse and log, keep the connections, recover by themselves', async () => {
    const [p1, p2] = await Promise.all([relayProcess(), relayProcess()]);
    const a = await app(p1.url, '9500-0001');
    const b = await app(p2.url, '9500-0002');
    a.socket.emit('encrypted_message', { to: '9500-0003', payload: 'queued before' });
    await expect.poll(() => inspector.xlen('ostrel:queue:9500-0003'), { timeout: 10_000 }).toBe(1);
    let disconnects = 0;
    for (const s of [a.socket, b.socket]) s.on('disconnect', () => (disconnects += 1));

    await redis.pause();
    for (const p of [p1, p2]) {
      await expect
        .poll(() => p.lines.some((l) => l.msg === 'redis unavailable'), { timeout: 10_000 })
        .toBe(true);
    }
    a.socket.emit('encrypted_message', { to: '9500-0002', payload: 'during the outage' });
    await expect
      .poll(() => p1.lines.find((l) => l.msg === 'event failed, not relayed'), { timeout: 10_000 })
      .toMatchObject({ level: 50, event: 'encrypted_message' });
    // A registration that cannot be checked closes the transport: the app registers again later
    // instead of believing it is registered.
    const late = track(await connected(client(p1.url)));
    const closed = new Promise<string>((done) => late.once('disconnect', done));
    late.emit('register', '9500-0004');
    await expect(closed).resolves.toBe('transport close');
    // A few seconds without Redis.
    await new Promise((done) => setTimeout(done, 2_000));
    await redis.resume();

    for (const p of [p1, p2]) {
      await expect
        .poll(() => p.lines.filter((l) => l.msg === 'redis connection restored').length, { timeout: 15_000 })
        .toBe(2);
      expect(p.child.exitCode).toBeNull();
    }
    expect(disconnects).toBe(0);
    a.socket.emit('encrypted_message', { to: '9500-0002', payload: 'after the outage' });
    await expect.poll(() => mine(b.inbox), { timeout: 15_000 }).toEqual(['after the outage']);
    const c = await member(p2.url, '9500-0003');
    expect(mine(c.inbox)).toEqual(['queued before']);

    // Subscriptions alone drop: what the other process queued meanwhile still reaches the connection.
    await inspector.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    a.socket.emit('encrypted_message', { to: '9500-0002', payload: 'while resubscribing' });
    await expect
      .poll(() => mine(b.inbox), { timeout: 15_000 })
      .toEqual(['after the outage', 'while resubscribing']);
  });
});

/** Every command Redis ran since the last reset (those inside scripts too), without the inspector's own. */
async function commandsRun(): Promise<number> {
  const info = await inspector.info('commandstats');
  let calls = 0;
  for (const [, name, count] of info.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm))
    if (!['info', 'config', 'xlen', 'ping'].includes(name!)) calls += Number(count);
  return calls;
}

/** Our app on a connection: acknowledges each event once "stored". */
async function acknowledging(url: string, account: string): Promise<{ socket: ClientSocket; got: string[] }> {
  const socket = track(await connected(client(url, { auth: { acks: true } })));
  const got: string[] = [];
  socket.on('receive_message', (payload: string, ack: () => void) => {
    if (!payload.startsWith('sync-')) got.push(payload);
    ack();
  });
  socket.emit('register', account);
  await roundTrip(socket, account);
  return { socket, got };
}

describe('four relay processes on one Redis', () => {
  it("deliver every text once, in each sender's order, live and queued, across a restart of Redis", async () => {
    const processes = await Promise.all(Array.from({ length: 4 }, () => relayProcess()));
    const live = [await member(processes[0]!.url, '9950-0001'), await member(processes[2]!.url, '9950-0001')];
    const senders = await Promise.all(
      processes.map((p, i) => acknowledging(p.url, `9950-010${i}`).then(({ socket }) => socket)),
    );
    const burst = async (round: string): Promise<void> => {
      await Promise.all(
        senders.map(async (socket, i) => {
          for (const to of ['9950-0001', '9950-0002'])
            for (const payload of texts(`${round} ${i} ${to}`, 15))
              expect(await socket.emitWithAck('encrypted_message', { to, payload })).toBe('kept');
        }),
      );
    };
    await burst('before');
    await redis.pause();
    await redis.resume();
    for (const p of processes)
      await expect
        .poll(() => p.lines.filter((l) => l.msg === 'redis connection restored').length, { timeout: 15_000 })
        .toBe(2);
    await burst('after');

    const expected = (to: string): string[] =>
      ['before', 'after'].flatMap((round) => senders.flatMap((_, i) => texts(`${round} ${i} ${to}`, 15)));
    // Texts are named "<round> <sender> <to> <n>".
    const perSender = (got: string[], i: number): string[] =>
      got.filter((p) => p.split(' ')[1] === String(i));
    for (const { inbox } of live) {
      await expect.poll(() => mine(inbox).length, { timeout: 15_000 }).toBe(120);
      expect([...mine(inbox)].sort()).toEqual([...expected('9950-0001')].sort());
      for (const i of senders.keys())
        expect(perSender(mine(inbox), i)).toEqual(perSender(expected('9950-0001'), i));
    }
    // The queued account registers on two processes at once: one takes all of it, in order.
    const late = await Promise.all([1, 3].map((i) => connected(client(processes[i]!.url)).then(track)));
    const inboxes = late.map((s) => new Inbox<string>(s, 'receive_message'));
    for (const socket of late) socket.emit('register', '9950-0002');
    await Promise.all(late.map((s) => roundTrip(s, '9950-0002')));
    const received = inboxes.map(mine).sort((x, y) => y.length - x.length);
    expect(received[0]).toHaveLength(120);
    expect(received.slice(1).flat()).toEqual([]);
    for (const i of senders.keys())
      expect(perSender(received[0]!, i)).toEqual(perSender(expected('9950-0002'), i));
    await expect.poll(() => inspector.xlen('ostrel:queue:9950-0002'), { timeout: 10_000 }).toBe(0);
  });
});

// How many texts share a turn, and so a script, depends on the machine's load: the goal of 8 is the
// relay benchmark's, measured under its load. Here a bound that the old per-text path (a lock that
// polls, ~42 commands a text) could never meet, and that a busy machine does not break.
const COMMANDS_PER_TEXT_BOUND = 12;

describe('Redis commands per relayed text', () => {
  it.each([1, 2, 4])(
    'stay far below the per-text path with %i processes (two texts in flight per pair)',
    async (count) => {
      const processes = await Promise.all(Array.from({ length: count }, () => relayProcess()));
      const pairs = 20;
      const perPair = 40;
      const receivers = await Promise.all(
        Array.from({ length: pairs }, (_, i) =>
          acknowledging(processes[(i + 1) % count]!.url, `9900-1${String(i).padStart(3, '0')}`),
        ),
      );
      const senders = await Promise.all(
        Array.from({ length: pairs }, (_, i) =>
          acknowledging(processes[i % count]!.url, `9900-2${String(i).padStart(3, '0')}`),
        ),
      );
      await inspector.config('RESETSTAT');
      await Promise.all(
        senders.map(async ({ socket }, i) => {
          const to = `9900-1${String(i).padStart(3, '0')}`;
          const send = async (n: number): Promise<void> => {
            for (let k = n; k < perPair; k += 2)
              expect(await socket.emitWithAck('encrypted_message', { to, payload: `text ${k}` })).toBe(
                'kept',
              );
          };
          await Promise.all([send(0), send(1)]);
        }),
      );
      for (const [i, { got }] of receivers.entries()) {
        await expect.poll(() => got.length, { timeout: 10_000 }).toBe(perPair);
        await expect
          .poll(() => inspector.xlen(`ostrel:queue:9900-1${String(i).padStart(3, '0')}`), { timeout: 10_000 })
          .toBe(0);
      }
      const perText = (await commandsRun()) / (pairs * perPair);
      expect(perText).toBeLessThanOrEqual(COMMANDS_PER_TEXT_BOUND);
    },
  );
});

describe('a queue kept in the first layout', () => {
  it('is moved at start: its events are handed over in order, its counts and proven registrations kept', async () => {
    const account = '9800-0002';
    const at = Date.now();
    // Three events, the second already confirmed (its header waits in the list, its body is gone).
    await inspector.rpush(
      `ostrel:queue:${account}`,
      `7:${at}:7:receive_message`,
      `8:${at}:7:receive_message`,
      `9:${at}:7:receive_message`,
    );
    await inspector.hset(`ostrel:queue-body:${account}`, '7', '"first"', '9', '"third"');
    await inspector.hset(
      `ostrel:queue-meta:${account}`,
      '7',
      '0:address:127.0.0.1',
      '9',
      '0:address:127.0.0.1',
    );
    await inspector.hset('ostrel:queue-totals', 'events', 2, 'bytes', 14);
    await inspector.hset('ostrel:queue-bytes', account, 14);
    await inspector.hset('ostrel:queue-sender-events', 'address:127.0.0.1', 2);
    await inspector.hset('ostrel:queue-sender-bytes', 'address:127.0.0.1', 14);
    await inspector.zadd('ostrel:queue-heads', at, account);
    await inspector.set('ostrel:queue-seq', 9);
    // Registrations: only one that a key binds stays known.
    const bound = '9800-0004';
    await inspector.sadd('ostrel:registered', account, bound);
    await inspector.hset('ostrel:key-of', bound, 'the key that proved it');

    const relay = await relayProcess();
    expect(relay.lines.find((l) => l.msg === 'redis queue moved to its present layout')).toMatchObject({
      events: 2,
      accounts: 1,
      registered: 2,
    });
    expect(await inspector.exists('ostrel:queue-totals', 'ostrel:queue-seq', 'ostrel:registered')).toBe(0);
    expect(await inspector.hgetall('ostrel:queue-counts')).toMatchObject({
      events: '2',
      bytes: '14',
      seq: '9',
      [`r:${bound}`]: '1',
      [`e:${account}`]: '2',
      [`b:${account}`]: '14',
    });
    expect(await inspector.hexists('ostrel:queue-counts', `r:${account}`)).toBe(0);
    const { socket: a } = await member(relay.url, '9800-0001');
    a.emit('encrypted_message', { to: account, payload: 'new' });
    await expect.poll(() => inspector.xlen(`ostrel:queue:${account}`), { timeout: 10_000 }).toBe(3);
    const { inbox } = await member(relay.url, account);
    expect(mine(inbox)).toEqual(['first', 'third', 'new']);
    await expect.poll(() => inspector.xlen(`ostrel:queue:${account}`), { timeout: 10_000 }).toBe(0);
    const counts = await inspector.hgetall('ostrel:queue-counts');
    expect([counts.events, counts.bytes, counts['se:address:127.0.0.1']]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('the REDIS_URL setting', () => {
  it.each([
    ['redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    ['rediss://user:secret@redis.internal:6380/2', 'rediss://user:secret@redis.internal:6380/2'],
    ['', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(loadSettings({ REDIS_URL: value }).redisUrl).toBe(expected);
  });

  it('refuses other addresses without showing a password', () => {
    expect(() => loadSettings({ REDIS_URL: '127.0.0.1:6379' })).toThrow(SettingsError);
    expect(() => loadSettings({ REDIS_URL: 'http://user:secret@host' })).toThrow(/^(?!.*secret)/);
  });
});

describe('Redis persistence at start', () => {
  it.each([
    ['with an append-only file', true, false],
    ['without persistence', false, true],
  ])('%s: warned %s', async (_name, persistent, warned) => {
    const own = persistent ? redis : await TestRedis.start();
    const capture = captureLogger();
    const running = await startServer(testSettings({ REDIS_URL: own.url }), { logger: capture.logger });
    await running.server.close();
    if (own !== redis) await own.stop();
    const warning = capture.lines().find((l) => String(l.msg).startsWith('redis without append-only file'));
    expect(warning).toEqual(warned ? expect.objectContaining({ snapshots: 'none', level: 40 }) : undefined);
  });
});
