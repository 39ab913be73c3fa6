/*
 * Starts servers whose WebSocket connections are held by child processes, then floods, stops and
 * kills clients and workers to see that connections close and messages survive. The test process
 * is itself the relay: it forks the workers, so they show up as its children in `ps`, and blocking
 * this process blocks the relay. Which process holds a connection is read from Linux's /proc, by
 * matching the socket inode of the server's end against open file descriptors. Tests push undo
 * steps onto the shared `cleanups` as soon as there is something to undo.
 */
import { execFileSync, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import type { AddressInfo, Socket } from 'node:net';
import { pino } from 'pino';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  captureLogger,
  client,
  connected,
  registered,
  removeDir,
  roundTrip,
  serverEnd,
  startServer,
  tempDir,
  testSettings,
  type ClientSocket,
  type Running,
  cleanupsAfterEach,
} from './support/helpers.js';
import { RawClient } from './support/raw_client.js';
import { recordReader, encodeRecords } from '../src/sockets/records.js';
import { SocketWorkers } from '../src/sockets/socket_workers.js';
import { webSocketTcp } from '../src/library_internals.js';

// The flag has to be set before the new context is made: a context gets a global `gc` only if the
// flag is already on when it is created. The running context has none, so the function is fetched
// from a fresh one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const cleanups = cleanupsAfterEach();

/** A Socket.IO server on one socket worker, with nothing of the relay behind it. */
async function oneWorkerServer() {
  const workers = new SocketWorkers({
    count: 1,
    maxPayload: 1024 * 1024,
    maxUnfinishedBytesPerAddress: 1024 * 1024,
    countsEveryMs: 100,
    pingIntervalMs: 25_000,
    pingTimeoutMs: 20_000,
    // Refers to `io`, which is declared further down. That works because the callback runs only
    // for a connection, and none can come in before the caller makes `http` listen.
    connection: (conn) => io.engine.emit('connection', conn),
    logger: pino({ level: 'silent' }),
  });
  cleanups.push(() => workers.close());
  await workers.started();
  const http = createHttpServer();
  const io = new Server(http, { transports: ['websocket'], wsEngine: workers.wsEngine });
  cleanups.push(() => new Promise<void>((resolve) => void io.close(() => resolve())));
  // Handed back without listening, so that a test can add its own `upgrade` listener before the
  // first connection and pick the port.
  return { http, io };
}

/**
 * Two workers unless `env` says otherwise: it is spread last, so a test's own SOCKET_WORKERS or
 * DATA_DIR wins. Passing `capture` in lets a test read the log lines afterwards.
 */
async function serve(env: Record<string, string> = {}, capture = captureLogger()): Promise<Running> {
  const dir = tempDir('ostrel-workers-');
  cleanups.push(() => removeDir(dir));
  const running = await startServer(
    testSettings({ DATA_DIR: join(dir, 'data'), SOCKET_WORKERS: '2', ...env }),
    {
      logger: capture.logger,
    },
  );
  cleanups.push(() => running.server.close());
  return running;
}

/**
 * Gives back the same socket, so it can wrap the expression that creates one.
 */
function track<T extends ClientSocket>(socket: T): T {
  cleanups.push(() => void socket.disconnect());
  return socket;
}

/** The socket worker processes this test process started. */
function socketWorkerPids(): number[] {
  // `--ppid` limits the list to direct children, and the `=` after each column name drops the
  // header line. The filter on the script name then leaves out other children, such as `ps` itself
  // and the flooding client.
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes('socket_worker.js'))
    .map((line) => Number.parseInt(line.trim(), 10));
}

/** The socket worker that holds the server's end of a client's connection, found by both ports. */
function workerOf(serverPort: number, clientPort: number): number {
  // If no server end is found, the inode is undefined, the text compared becomes
  // `socket:[undefined]`, no descriptor matches, and the function ends in the error below.
  const inode = serverEnd(serverPort, clientPort)?.inode;
  const pid = socketWorkerPids().find((worker) =>
    readdirSync(`/proc/${worker}/fd`).some((fd) => {
      // A descriptor can be closed between listing the directory and reading its link, which makes
      // readlink throw. Such a descriptor counts as no match.
      try {
        return readlinkSync(`/proc/${worker}/fd/${fd}`) === `socket:[${inode}]`;
      } catch {
        return false;
      }
    }),
  );
  // Looks through this process's own descriptors only to make the error more telling. The outcome
  // is a throw either way, which the test for starting without workers uses to tell that a
  // connection is not in a worker.
  if (pid === undefined) {
    const here = readdirSync('/proc/self/fd').some((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === `socket:[${inode}]`;
      } catch {
        return false;
      }
    });
    throw new Error(
      `no socket worker holds the connection from port ${clientPort}${here ? ': the relay process holds it itself' : ''}`,
    );
  }
  return pid;
}

/** A process's resident memory now and at its peak, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these fields in kB, meaning 1024 bytes: `VmRSS: 51200 kB` becomes 52428800.
  // VmHWM is the highest resident size the process has reached so far, so it never shows a spike
  // as gone.
  const kib = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/** The server ends of connections to the port that this process holds, with their TCP states. */
function serverEndsHeldHere(serverPort: number): string[] {
  // Collects the inodes of the sockets open here. A descriptor that is no socket adds an empty
  // string, which equals no inode column, as the columns come from splitting on whitespace.
  const held = new Set(
    readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1] ?? ''];
      } catch {
        return [];
      }
    }),
  );
  // /proc/net/tcp writes ports as four upper-case hex digits: 8080 is `:1F90` and 80 is `:0050`.
  // Of the columns used below, 1 is the local address, 3 the state and 9 the inode; the heading
  // and the empty last line fail the first check.
  const local = `:${serverPort.toString(16).toUpperCase().padStart(4, '0')}`;
  return (
    readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      // Not the listener ('0A').
      .filter((cols) => cols[1]?.endsWith(local) && cols[3] !== '0A' && held.has(cols[9]!))
      .map((cols) => cols[3]!)
  );
}

/**
 * The client's local port is what tells its connection from others to the same server port. After
 * a reconnect the port is a different one, so read it again then.
 */
const portOf = (ws: WebSocket): number => webSocketTcp(ws)!.localPort!;
const clientPort = (socket: ClientSocket): number =>
  portOf((socket.io.engine.transport as unknown as { ws: WebSocket }).ws);

describe('connections owned by socket workers', () => {
  it('relays live and hands over what was queued, with acknowledgements', async () => {
    const running = await serve();
    expect(socketWorkerPids()).toHaveLength(2);
    const sender = track(await registered(running.url, '4200-0001'));
    const texts = Array.from({ length: 30 }, (_, i) => `{"type":"message","n":${i}}`);
    // These ten are sent before the receiver exists, so they have to be queued. The round trip on
    // the same connection afterwards makes sure the server has dealt with them before the receiver
    // registers.
    for (const payload of texts.slice(0, 10)) sender.emit('encrypted_message', { to: '4200-0002', payload });
    await roundTrip(sender, '4200-0001');

    const receiver = track(await connected(client(running.url, { auth: { acks: true } })));
    const got: unknown[] = [];
    receiver.on('receive_message', (payload: unknown, ack?: () => void) => {
      got.push(payload);
      ack?.();
    });
    receiver.emit('register', '4200-0002');
    // A second connection for the sender's number, this time with `acks`, so that the remaining
    // texts can be sent with a callback and answered.
    const acked = track(await connected(client(running.url, { auth: { acks: true } })));
    acked.emit('register', '4200-0001');
    await roundTrip(acked, '4200-0001');
    const answers = await Promise.all(
      texts
        .slice(10)
        .map(
          (payload) =>
            new Promise((resolve) => acked.emit('encrypted_message', { to: '4200-0002', payload }, resolve)),
        ),
    );
    // 30 texts less the 10 sent without a callback leaves 20 answers. The comparison of `got`
    // further down also checks order: n 0 to 9 from the queue must come before n 10 to 29.
    expect(answers).toEqual(Array(20).fill('kept'));
    await expect.poll(() => got.length).toBe(30);
    expect(got).toEqual(texts);
  });

  it('holds a flooding client back while the relay does not take its frames: the worker stays small', async () => {
    const running = await serve({ SOCKET_WORKERS: '1' });
    // The flooder needs a process of its own: this one is about to block its whole thread, and a
    // client living here would stop sending along with the relay.
    const flooder = spawn(
      process.execPath,
      [join(import.meta.dirname, 'support/flooder.ts'), String(running.port), String(4 << 20), '3000'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    cleanups.push(() => void flooder.kill());
    // The flooder prints one JSON line with its port and later one with the bytes taken. The
    // iterator is read once for each, and the worker must be looked up between the two, before the
    // relay is blocked.
    const said = createInterface({ input: flooder.stdout })[Symbol.asyncIterator]();
    const { port } = JSON.parse((await said.next()).value as string) as { port: number };
    const worker = workerOf(running.port, port);
    const before = memoryOf(worker);
    // The relay, this process, takes nothing meanwhile.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
    const { taken } = JSON.parse((await said.next()).value as string) as { taken: number };
    // Peak against the size before, not size against size: memory that grew during the block and
    // was given back by now still counts.
    const grown = memoryOf(worker).peak - before.rss;
    // A few frames on their way and in the kernel's buffers, not what the client had to send.
    expect(taken).toBeLessThan(32 << 20);
    // 64 << 20 is 64 MiB, or 67108864 bytes, twice what the client may have got rid of.
    expect(grown).toBeLessThan(64 << 20);
  });

  it('closes a client that stops answering', async () => {
    const running = await serve({ HEARTBEAT_INTERVAL_MS: '200', HEARTBEAT_TIMEOUT_MS: '200' });
    const silent = await RawClient.registered(running.port, '4200-0011');
    // Shows that the connection worked up to here, so the close that follows comes from the
    // silence and not from a failed registration.
    await silent.roundTrip('4200-0011');
    silent.goSilent();
    expect(await silent.closed()).toBeDefined();
  });

  it('closes a client that stops reading once what waits for it passes the bound', async () => {
    const capture = captureLogger();
    // A heartbeat that leaves the bound time to be reached: one that comes first closes the
    // connection too, but waits for a close handshake that a client that does not read never answers.
    const running = await serve(
      {
        HEARTBEAT_INTERVAL_MS: '1000',
        HEARTBEAT_TIMEOUT_MS: '2000',
        MAX_FRAME_BYTES: String(1024 * 1024),
      },
      capture,
    );
    const stalled = await RawClient.registered(running.port, '4200-0012');
    await stalled.roundTrip('4200-0012');
    stalled.stopReading();
    // `3` is Engine.IO's pong. A client that does not read never sees the pings, so it answers
    // blindly, ten times a second; otherwise the heartbeat would close it before the bound is
    // reached.
    const blind = setInterval(() => stalled.send('3'), 100);
    cleanups.push(() => clearInterval(blind));
    const sender = track(await registered(running.url, '4200-0013'));
    // Each picture stays below the 1 MiB frame limit set above, so none is refused for its size.
    // Forty of them make about 20 MB, far more than a connection that is not being read can pass
    // on.
    const picture = 'x'.repeat(500_000);
    for (let i = 0; i < 40; i++)
      sender.emit('send_snap_image', {
        to: '4200-0012',
        from_id: '4200-0013',
        image_data: picture,
        uuid: `u${i}`,
      });
    expect(await stalled.closed()).toBeDefined();
    // The close alone would not prove the point, as the heartbeat closes connections too. The log
    // line tells which of the two it was.
    expect(capture.lines().some((line) => line.msg === 'client not reading: connection closed')).toBe(true);
  });

  it("hands a new connection only what the account's connection in another, slow worker had not acknowledged", async () => {
    const running = await serve();
    const sender = track(await registered(running.url, '4200-0031'));
    const first = await RawClient.open(running.port);
    cleanups.push(() => first.ws.terminate());
    await first.next((f) => f.startsWith('0'));
    // Socket.IO's handshake by hand: `0` from the server opens the Engine.IO session, `40` with
    // the auth data asks to join, and the server's own `40` confirms it. Registering has to wait
    // for that.
    first.send('40{"acks":true}');
    await first.next((f) => f.startsWith('40'));
    first.send(`42${JSON.stringify(['register', '4200-0032'])}`);
    // Events with an acknowledgement: 42<id>["receive_message",payload].
    const received = (): { id: string; payload: string }[] =>
      first.frames.flatMap((frame) => {
        // `427["receive_message","x"]` gives id 7 and payload x. An event without an id expects no
        // acknowledgement and is left out. The `s` flag lets the dot match line breaks too.
        const event = /^42(\d+)(\[.*)$/s.exec(frame);
        if (event === null) return [];
        const [, payload] = JSON.parse(event[2]!) as [string, string];
        return [{ id: event[1]!, payload }];
      });
    // Acknowledged once it is there, so the burst is live, not handed over.
    sender.emit('encrypted_message', { to: '4200-0032', payload: 'sync-registered' });
    await expect.poll(() => received().length).toBe(1);
    // `43`, the id and an empty argument list is the acknowledgement a Socket.IO client would
    // send.
    first.send(`43${received()[0]!.id}[]`);
    const texts = Array.from({ length: 100 }, (_, i) => `{"type":"message","n":${i}}`);
    for (const payload of texts) sender.emit('encrypted_message', { to: '4200-0032', payload });
    // 101 is the sync message and the 100 texts. `received()` reads the frames afresh and drops
    // nothing once acknowledged, so the sync message stays at index 0 and the texts at 1 to 100.
    await expect.poll(() => received().length, { timeout: 10_000 }).toBe(101);

    // Its worker is slow to pass on what the app says before it goes: 50 stored, then the transport closed.
    const slow = workerOf(running.port, portOf(first.ws));
    // A stopped process keeps its sockets open, and the kernel goes on accepting data for them.
    // The acknowledgements and the close sent next therefore wait unread in the worker's receive
    // buffer.
    process.kill(slow, 'SIGSTOP');
    cleanups.push(() => void process.kill(slow, 'SIGCONT'));
    // Indexes 1 to 50 are the texts with n 0 to 49, so n 50 to 99 remain unacknowledged.
    for (const { id } of received().slice(1, 51)) first.send(`43${id}[]`);
    // Ended after them: they are on their way before the close.
    webSocketTcp(first.ws)!.end();
    const next = track(await connected(client(running.url, { auth: { acks: true } })));
    // The rest depends on this: a connection in the stopped worker could not register before the
    // old one's acknowledgements come through.
    expect(workerOf(running.port, clientPort(next))).not.toBe(slow);
    const got: unknown[] = [];
    next.on('receive_message', (payload: unknown, ack: () => void) => {
      got.push(payload);
      ack();
    });
    next.emit('register', '4200-0032');
    // Time for the registration to reach the relay while the acknowledgements are still stuck.
    // Only then does the old worker run on, and the relay learns what the first connection had
    // stored.
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(slow, 'SIGCONT');
    // At least 50 rather than exactly 50: if too much is handed over, the poll still ends and the
    // comparison below shows the surplus, n 0 to 49 or duplicates.
    await expect.poll(() => got.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(50);
    await roundTrip(sender, '4200-0031');
    expect(got).toEqual(texts.slice(50));
  });

  it('a worker that dies closes its connections; the apps reconnect and every text the relay kept arrives', async () => {
    const capture = captureLogger();
    const running = await serve({}, capture);
    const again = { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 };
    const receiver = track(client(running.url, { auth: { acks: true }, ...again }));
    // A set, because a text may arrive a second time after the reconnect; what counts here is that
    // it arrives at all.
    const got = new Set<unknown>();
    receiver.on('receive_message', (payload: unknown, ack?: () => void) => {
      got.add(payload);
      ack?.();
    });
    // Registers on each connect, not just the first: the connection after a worker's death is a
    // new one and has to name its number again.
    receiver.on('connect', () => receiver.emit('register', '4200-0022'));
    await connected(receiver);
    const sender = track(client(running.url, { auth: { acks: true }, ...again }));
    sender.on('connect', () => sender.emit('register', '4200-0021'));
    await connected(sender);
    await roundTrip(sender, '4200-0021');
    const texts = Array.from({ length: 200 }, (_, i) => `{"type":"message","n":${i}}`);
    const kept = new Set<string>();
    // A text counts as kept only once the relay has said so. A callback lost with the connection
    // leaves it out of `kept`, and nothing is then demanded of it.
    const send = (payload: string): void => {
      sender.emit('encrypted_message', { to: '4200-0022', payload }, (answer: string) => {
        if (answer === 'kept') kept.add(payload);
      });
    };
    texts.slice(0, 100).forEach(send);
    const workers = socketWorkerPids();
    expect(workers).toHaveLength(2);
    // Both are killed, so it does not matter which worker holds the sender and which the receiver.
    // SIGKILL cannot be caught, so neither gets to say goodbye.
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    await new Promise<void>((resolve) => receiver.once('connect', () => resolve()));
    // The sender may have come back before the receiver did, and a listener added after its
    // `connect` would wait in vain.
    if (!sender.connected) await new Promise<void>((resolve) => sender.once('connect', () => resolve()));
    texts.slice(100).forEach(send);
    await expect.poll(() => kept.size >= 100, { timeout: 10_000 }).toBe(true);
    // What the sender had on its way when its worker died was never kept: our app sends it again.
    await expect.poll(() => [...kept].every((t) => got.has(t)), { timeout: 10_000 }).toBe(true);
    // The first hundred may have lost some on the way; the second hundred went out after the
    // reconnect, so not one may be missing.
    expect(texts.slice(100).every((t) => kept.has(t))).toBe(true);
    expect(capture.lines().some((line) => line.msg === 'socket worker exited: its connections closed')).toBe(
      true,
    );
  });

  it('kills a worker that hangs, so its connections close as lost, and replaces it', async () => {
    const capture = captureLogger();
    // Every worker gets the heartbeat's allowance to answer, the one that is not hung as well: a
    // shorter one (400 ms) got that one killed, too, on a busy machine, and the next connection then
    // had no worker to go to.
    const running = await serve({ HEARTBEAT_INTERVAL_MS: '1000', HEARTBEAT_TIMEOUT_MS: '1000' }, capture);
    const app = track(await registered(running.url, '4200-0051'));
    const hung = workerOf(running.port, clientPort(app));
    // SIGSTOP leaves the process alive and its connections open, so nothing but the missing
    // answers gives it away.
    process.kill(hung, 'SIGSTOP');
    cleanups.push(() => {
      // Signalling a process that no longer exists throws, and by now the worker has normally been
      // killed. Only a run that failed earlier still has one to wake.
      if (socketWorkerPids().includes(hung)) process.kill(hung, 'SIGCONT');
    });
    const logged = (msg: string) => capture.lines().filter((line) => line.msg === msg);
    await expect
      .poll(() => logged('socket worker not answering: killed').length, { timeout: 10_000 })
      .toBe(1);
    await expect
      .poll(() => logged('socket worker exited: its connections closed'))
      .toEqual([expect.objectContaining({ signal: 'SIGKILL', connections: 1 })]);
    // The app is the only client at this point, so exactly one disconnect is expected, with the
    // reason of a lost connection.
    expect(logged('disconnected')).toEqual([expect.objectContaining({ reason: 'transport close' })]);
    // Replaced: a connection lands in a worker again, none of them the hung one.
    await expect.poll(() => socketWorkerPids().length).toBe(2);
    const next = track(await registered(running.url, '4200-0052'));
    expect(workerOf(running.port, clientPort(next))).not.toBe(hung);
  });

  it('serves connections in its own process while no worker could be started, and takes workers again once one starts', async () => {
    const capture = captureLogger();
    // Forking fails while this points nowhere; the next try, a second later, finds Node again.
    const { execPath } = process;
    // `fork` runs `process.execPath` unless told otherwise, so a path that does not exist makes
    // each start fail. It is put back in `finally`, even if the server does not start, since
    // everything forked later in this process needs it.
    process.execPath = join(tmpdir(), `ostrel-no-node-${process.pid}`, 'node');
    let running: Running;
    try {
      running = await serve({}, capture);
    } finally {
      process.execPath = execPath;
    }
    expect(socketWorkerPids()).toEqual([]);
    const receiver = track(await registered(running.url, '4200-0041'));
    const sender = track(await registered(running.url, '4200-0042'));
    const got = new Promise((resolve) => receiver.once('receive_message', resolve));
    sender.emit('encrypted_message', { to: '4200-0041', payload: 'ohne Worker' });
    expect(await got).toBe('ohne Worker');
    expect(capture.lines().some((line) => line.msg === 'socket worker failed')).toBe(true);

    // Once the workers are up again, new connections go to them.
    let tries = 0;
    // Each try opens a connection of its own, under 4200-1000, 4200-1001 and so on, because one
    // already served here says nothing about where new ones go. `workerOf` throws while this
    // process still holds the connection; that counts as not yet.
    const inWorker = async (): Promise<boolean> => {
      const later = track(await registered(running.url, `4200-1${String(tries++).padStart(3, '0')}`));
      try {
        return socketWorkerPids().includes(workerOf(running.port, clientPort(later)));
      } catch {
        return false;
      }
    };
    await expect.poll(inWorker, { timeout: 5_000, interval: 100 }).toBe(true);
  });

  it('shuts down while all its workers are dead', async () => {
    const running = await serve();
    const app = track(await registered(running.url, '4200-0051'));
    await roundTrip(app, '4200-0051');
    const workers = socketWorkerPids();
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    // Looks for the killed pids only: replacements may already be running under new ones.
    await expect.poll(() => socketWorkerPids().filter((pid) => workers.includes(pid))).toEqual([]);
    await running.server.close();
  });

  it('keeps no socket in its own process when workers die during a stream of upgrades', async () => {
    const running = await serve();
    const opened: WebSocket[] = [];
    cleanups.push(() => opened.forEach((ws) => ws.terminate()));
    const upgrade = (): void => {
      const ws = new WebSocket(`ws://127.0.0.1:${running.port}/socket.io/?EIO=4&transport=websocket`);
      // Connections cut by the kills make the client emit `error`, and an `error` event without a
      // listener would throw and fail the test.
      ws.on('error', () => undefined);
      opened.push(ws);
    };
    // Four rounds of 60 upgrades before and 60 after the kill, 480 in all. Each round ends only
    // when two workers with new pids are there, so the next one has live workers to kill.
    for (let kill = 0; kill < 4; kill++) {
      const workers = socketWorkerPids();
      for (let i = 0; i < 60; i++) upgrade();
      // Mid-stream: some sockets are on their way to the workers now.
      await new Promise((resolve) => setImmediate(resolve));
      for (const pid of workers) process.kill(pid, 'SIGKILL');
      for (let i = 0; i < 60; i++) upgrade();
      await expect
        .poll(() => socketWorkerPids().filter((pid) => !workers.includes(pid)).length, { timeout: 5_000 })
        .toBe(2);
    }
    // With the client ends gone, the server ends should close as well. Whatever is still listed
    // for this process afterwards is a socket it kept hold of.
    for (const ws of opened) ws.terminate();
    await expect.poll(() => serverEndsHeldHere(running.port), { timeout: 10_000 }).toEqual([]);
  });

  it('lets go of an upgrade whose WebSocket handshake the worker refuses', async () => {
    const { http, io } = await oneWorkerServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    // No Sec-WebSocket-Key: Engine.IO lets it through, the worker's WebSocket server refuses it.
    let clientPort = 0;
    // Written over plain TCP, because a WebSocket client library would add the key by itself.
    const tcp = connect(port, '127.0.0.1', () => {
      clientPort = tcp.localPort!;
      tcp.write(
        'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n' +
          'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    cleanups.push(() => void tcp.destroy());
    let answer = '';
    tcp.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    await expect.poll(() => answer).toMatch(/^HTTP\/1\.1 400/);
    // And lets go of the connection: the server's end of it closes.
    await expect.poll(() => serverEnd(port, clientPort)).toBeUndefined();
    expect(io.engine.clientsCount).toBe(0);
  });

  it('keeps of a connection it handed over neither the TCP socket nor the headers it does not read', async () => {
    const { http, io } = await oneWorkerServer();
    // Held weakly, so that the test does not itself keep alive the socket whose release it checks.
    let upgraded: WeakRef<Socket> | undefined;
    http.on('upgrade', (_req: IncomingMessage, socket: Socket) => (upgraded = new WeakRef(socket)));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    const connection = new Promise<ServerSocket>((resolve) => io.once('connection', resolve));
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`, {
      headers: { origin: 'http://app.test', 'user-agent': 'a browser', cookie: 'a=b' },
    });
    cleanups.push(() => ws.terminate());
    // `0{` begins the Engine.IO open packet. Answering with `40` joins the main namespace; until
    // then Socket.IO reports no connection, and the wait below would not end.
    ws.on('message', (data) => {
      if (data.toString().startsWith('0{')) ws.send('40');
    });
    const socket = await connection;
    // Of the headers sent, user agent and cookie must be gone, while host and origin remain. The
    // origin is also what `xdomain` is worked out from.
    expect(socket.handshake.headers).toEqual({ host: `127.0.0.1:${port}`, origin: 'http://app.test' });
    expect(socket.handshake.xdomain).toBe(true);
    // Collects on every try, since the last references may go only some turns later, and `deref`
    // itself keeps its target alive until the current turn is over.
    await expect
      .poll(() => {
        gc();
        return upgraded?.deref();
      })
      .toBeUndefined();
    // Rules out the cheap explanation: the socket object was freed while the connection lives on,
    // not because it closed.
    expect(socket.connected).toBe(true);
  });

  it('runs Engine.IO itself: opens the session, passes messages both ways, asks for a pong on request', async () => {
    // Forks the worker script directly and plays the relay's part. Settings go in as JSON through
    // the environment. Descriptor 3 is the IPC channel, which carries the sockets, and descriptor
    // 4 a pipe carrying records both ways.
    const worker = fork(new URL('../src/sockets/socket_worker.js', import.meta.url), {
      env: {
        ...process.env,
        OSTREL_SOCKET_WORKER: JSON.stringify({
          maxPayload: 1024 * 1024,
          countsEveryMs: 1000,
          maxUnfinishedBytes: 1024 * 1024,
          pingIntervalMs: 25_000,
          pingTimeoutMs: 20_000,
        }),
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc', 'pipe'],
      execArgv: [],
    });
    cleanups.push(() => void worker.kill());
    // The worker's first message is taken as the sign that it is up, before any socket is sent to
    // it.
    await once(worker, 'message');
    const pipe = worker.stdio[4] as Socket;
    const fromWorker: [number, string, Buffer][] = [];
    pipe.on(
      'data',
      recordReader((id, kind, payload) => fromWorker.push([id, kind, payload])),
    );
    const records = (kind: string) => fromWorker.filter(([, k]) => k === kind);
    const http = createHttpServer();
    cleanups.push(() => new Promise<void>((resolve) => void http.close(() => resolve())));
    // The id 7 is this test's choice, and the worker's records for the connection must carry it.
    // `head` holds bytes the client sent right after its request, in base64 because the message
    // travels as JSON; the socket goes along as a handle.
    http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      worker.send({ id: 7, headers: req.headers, url: req.url, head: head.toString('base64') }, socket),
    );
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
    cleanups.push(() => ws.terminate());
    const frames: string[] = [];
    ws.on('message', (data: Buffer) => frames.push(data.toString()));
    await expect.poll(() => frames.length).toBe(1);
    // The first frame is the open packet, `0` followed by JSON. The `o` record must name the same
    // session id as the client was given.
    const { sid } = JSON.parse(frames[0]!.slice(1)) as { sid: string };
    await expect
      .poll(() => records('o').map(([id, , payload]) => [id, payload.toString()]))
      .toEqual([[7, sid]]);

    // Engine.IO marks a message with a leading `4`. The worker adds it on the way out, `hallo` to
    // `4hallo`, and takes it off on the way in, `4zurück` to `zurück`.
    pipe.write(encodeRecords([[7, 's', 'hallo']]));
    await expect.poll(() => frames.slice(1)).toEqual(['4hallo']);
    ws.send('4zurück');
    await expect.poll(() => records('m').map(([, , payload]) => payload.toString())).toEqual(['zurück']);

    // A pong that answers no ping is not taken as an answer.
    ws.send('3');
    // `p` makes the worker send a ping, which the client sees as `2`.
    pipe.write(encodeRecords([[7, 'p']]));
    await expect.poll(() => frames.slice(2)).toEqual(['2']);
    // The worker passes on what it reads in order: once the message behind the pong is through,
    // an answer for that pong would have been too.
    ws.send('4danach');
    await expect
      .poll(() => records('m').map(([, , payload]) => payload.toString()))
      .toEqual(['zurück', 'danach']);
    expect(records('q')).toEqual([]);
    ws.send('3');
    // The payload is read as a little-endian double. Two pongs were sent, yet exactly one record
    // with the value 1 may come: the one for the pong that followed the ping.
    await expect.poll(() => records('q').map(([, , payload]) => payload.readDoubleLE(0))).toEqual([1]);

    ws.close();
    await expect
      .poll(() => records('x').map(([id, , payload]) => [id, payload.toString()]))
      .toEqual([[7, 'transport close']]);
  });
});
