import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { describe, expect, it, vi } from 'vitest';
import type { Socket as ServerSocket } from 'socket.io';
import {
  captureLogger,
  client,
  connected,
  Inbox,
  registered,
  removeDir,
  roundTrip,
  serverEnd,
  startServer,
  tempDir,
  testSettings,
  type Running,
  cleanupsAfterEach,
} from './support/helpers.js';
import { ACK_TIMEOUT_MS, sendAcked } from '../src/relay/acked.js';
import { RawClient } from './support/raw_client.js';
import { throttledLink, type SlowWay } from './support/throttled_link.js';
import { webSocketTcp } from '../src/library_internals.js';

const cleanups = cleanupsAfterEach();

/**
 * The given settings are applied after the data directory. A test that reads the log passes its
 * own capture; the others get a fresh one.
 */
async function start(env: Record<string, string>, capture = captureLogger()): Promise<Running> {
  const dir = tempDir('ostrel-slow-');
  cleanups.push(() => removeDir(dir));
  const running = await startServer(testSettings({ DATA_DIR: join(dir, 'data'), ...env }), {
    logger: capture.logger,
  });
  cleanups.push(() => running.server.close());
  return running;
}

setFlagsFromString('--expose-gc');
/**
 * The flag comes too late for the context already running, but a context created after it has gc
 * as a global, and the function taken from there works on the whole process.
 */
const gc = runInNewContext('gc') as () => void;

/** What this process holds after a full collection: the heap and the buffers outside it. */
function heldBytes(): number {
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

describe('a receiver that does not read', () => {
  it('is closed by the heartbeat although it sends pongs that answer no ping', async () => {
    // A dead connection is noticed after about 400 ms, so the 3 seconds below leave ample room.
    const running = await start({ HEARTBEAT_INTERVAL_MS: '200', HEARTBEAT_TIMEOUT_MS: '200' });
    const raw = await RawClient.registered(running.port, '9000-0001');
    await raw.roundTrip('9000-0001');
    raw.holdPongs();
    // Unasked pongs, until it sees a ping: Engine.IO would put each next ping off and never find it dead.
    const blind = setInterval(() => {
      // Once a ping has come in and its pong is held, nothing more is sent, so that ping stays
      // unanswered.
      if (raw.heldPongs === 0) raw.send('3');
    }, 20);
    cleanups.push(() => clearInterval(blind));
    const closed = raw.closed();
    // The third argument of setTimeout is passed to resolve, which makes it the result of the
    // race.
    const timedOut = new Promise((resolve) => setTimeout(resolve, 3_000, 'still open'));
    expect(await Promise.race([closed, timedOut])).not.toBe('still open');
  });

  it('is closed once what waits for it passes the bound, and the server lets go of it', async () => {
    const capture = captureLogger();
    // 1 MiB pictures, 2 MiB frames: the bound is 4 MiB; unbounded, the receiver would pin 40 MiB.
    const running = await start(
      {
        MAX_FRAME_BYTES: String(2 * 1024 * 1024),
        HEARTBEAT_INTERVAL_MS: '1000',
        HEARTBEAT_TIMEOUT_MS: '2000',
      },
      capture,
    );
    const receiver = await RawClient.registered(running.port, '9000-0011');
    await receiver.roundTrip('9000-0011');
    // Measured with the receiver connected and no picture sent, so the later difference shows what
    // the pictures left behind.
    const before = heldBytes();
    receiver.stopReading();
    // It still sends a pong now and then, as the attack does; none reads anything.
    const blind = setInterval(() => receiver.send('3'), 100);
    cleanups.push(() => clearInterval(blind));
    const closed = receiver.closed();

    const sender = await registered(running.url, '9000-0012');
    cleanups.push(() => void sender.disconnect());
    // Padding makes each picture exactly 1 MiB of characters, and the number in front and in the
    // uuid tells them apart.
    const picture = (i: number) => ({
      to: '9000-0011',
      from_id: '9000-0012',
      image_data: `${i}`.padEnd(1024 * 1024, 'A'),
      uuid: `p${i}`,
    });
    for (let i = 0; i < 40; i++) sender.emit('send_snap_image', picture(i));
    // The sender's round trip comes back behind its 40 pictures.
    await roundTrip(sender, '9000-0012');
    await closed;
    clearInterval(blind);
    const line = capture.lines().find((l) => l.msg === 'client not reading: connection closed');
    expect(line).toMatchObject({ account: '9000-0011' });
    // The 4 MiB bound, plus the one picture that passes it, plus 1 KiB for the fields around it.
    expect(line!.bytes).toBeLessThanOrEqual(4 * 1024 * 1024 + 1024 * 1024 + 1024);
    // Nothing of the 40 MiB stays with the closed connection.
    await expect.poll(() => heldBytes() - before, { timeout: 5_000 }).toBeLessThan(8 * 1024 * 1024);

    // The next registration gets the rest, in order: all but what the blind pongs happened to confirm.
    const again = await connected(client(running.url));
    cleanups.push(() => void again.disconnect());
    // Listening starts before the registration, which is what sets off the hand-over.
    const inbox = new Inbox<{ uuid: string }>(again, 'receive_snap_image');
    again.emit('register', '9000-0011');
    // The last picture marks the end. A total could not be waited for, as some of the earlier ones
    // may be confirmed already.
    await expect.poll(() => inbox.items.at(-1)?.uuid, { timeout: 10_000 }).toBe('p39');
    const got = inbox.items.map((p) => Number(p.uuid.slice(1)));
    // Gaps are allowed, but the numbers must rise, and the check below rules out doubles.
    expect(got).toEqual([...got].sort((a, b) => a - b));
    expect(new Set(got).size).toBe(got.length);
  });
});

/** A slow link in front of the server, closed after the test. */
async function slowLink(port: number, bytesPerSecond: number, way: SlowWay): Promise<number> {
  const link = await throttledLink(port, bytesPerSecond, way);
  cleanups.push(() => link.close());
  return link.port;
}

describe('a sender on a slow link', () => {
  it('keeps its connection while it uploads a 10 MB picture for longer than the heartbeat allows', async () => {
    const running = await start({ HEARTBEAT_INTERVAL_MS: '1000', HEARTBEAT_TIMEOUT_MS: '1000' });
    const receiver = await registered(running.url, '9000-0021');
    cleanups.push(() => void receiver.disconnect());
    const inbox = new Inbox<{ image_data: string; uuid: string }>(receiver, 'receive_snap_image');
    await roundTrip(receiver, '9000-0021');

    // 4 MiB/s: the 13.3 MiB of Base64 take over 3 s, and the pong to the ping after 1 s waits behind them.
    const port = await slowLink(running.port, 4 * 1024 * 1024, 'upload');
    const sender = await registered(`http://127.0.0.1:${port}`, '9000-0022');
    cleanups.push(() => void sender.disconnect());
    // Listens before the upload begins, so a loss at any point of it is caught with its reason.
    const lost = new Promise<string>((resolve) =>
      sender.once('disconnect', (reason) => resolve(`lost: ${reason}`)),
    );
    // 10,000,000 bytes become 13,333,336 characters, about 3.2 s at 4 MiB/s against a heartbeat of
    // 1 s plus 1 s.
    const image_data = Buffer.alloc(10_000_000, 7).toString('base64');
    sender.emit('send_snap_image', { to: '9000-0021', from_id: '9000-0022', image_data, uuid: 'big' });
    // The race ends as soon as the connection is lost and names the reason, instead of running
    // into the time limit.
    expect(await Promise.race([inbox.waitFor(1, 20_000).then(() => 'arrived'), lost])).toBe('arrived');
    expect(inbox.items[0]!.image_data.length).toBe(image_data.length);
  });
});

/** A raw WebSocket connection that has begun a text frame of `declared` bytes and sends it by hand. */
async function halfFrame(
  port: number,
  declared: number,
): Promise<{ raw: RawClient; send(bytes: number): void }> {
  const raw = await RawClient.open(port);
  const tcp = webSocketTcp(raw.ws)!;
  // FIN, text; masked (a zero key: the bytes go as they are), 64-bit length.
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(declared), 2);
  tcp.write(header);
  return { raw, send: (bytes) => void tcp.write(Buffer.alloc(bytes, 0x78)) };
}

describe('unfinished frames', () => {
  it.each([
    ['in one process', { SOCKET_WORKERS: '0' }],
    ['in two socket workers', { SOCKET_WORKERS: '2' }],
  ])('%s: what those of one address hold is bounded; the largest go first', async (_, env) => {
    const running = await start({
      ...env,
      MAX_FRAME_BYTES: String(1 << 20),
      MAX_MESSAGE_BYTES: String(1 << 20),
      MAX_UNFINISHED_BYTES_PER_ADDRESS: String(2 << 20),
    });
    const uploads = await Promise.all(Array.from({ length: 6 }, () => halfFrame(running.port, 1 << 20)));
    let closed = 0;
    for (const { raw } of uploads) {
      cleanups.push(() => raw.ws.terminate());
      void raw.closed().then(() => (closed += 1));
    }
    // 5.4 MiB in all: four of them must go for the rest to fit (in two workers, two from each).
    for (const upload of uploads) upload.send(900 * 1024);
    await expect.poll(() => closed, { timeout: 5_000 }).toBe(4);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(closed).toBe(4);
  });

  it('ends an upload that stays too slow for its size, although it keeps the heartbeat content', async () => {
    // 16 KiB per heartbeat timeout keeps a busy uploader's connection; 128 KiB at that pace take
    // longer than its size at the slowest rate allowed plus a heartbeat.
    const running = await start({ HEARTBEAT_INTERVAL_MS: '200', HEARTBEAT_TIMEOUT_MS: '1000' });
    const declared = 128 * 1024;
    const upload = await halfFrame(running.port, declared);
    cleanups.push(() => upload.raw.ws.terminate());
    let sent = 0;
    const trickle = setInterval(() => {
      upload.send(17 * 1024);
      sent += 17 * 1024;
    }, 900);
    cleanups.push(() => clearInterval(trickle));
    await upload.raw.closed();
    clearInterval(trickle);
    expect(sent).toBeLessThan(declared);
  });
});

describe('a receiver on a slow link', () => {
  const picture = (chars: number) => ({
    to: '9000-0031',
    from_id: '9000-0032',
    image_data: 'A'.repeat(chars),
    uuid: 'big',
  });
  const text = { to: '9000-0031', payload: 'after the picture' };

  it('is told the size of a large event just before it, if it asked; never of a small one', async () => {
    const running = await start({});
    // Plays the same exchange for a client with the given auth and returns what it saw, in order.
    // The picture is cut down to its event name so that the expected lists stay readable.
    const frames = async (auth: Record<string, unknown>) => {
      const receiver = await connected(client(running.url, { auth }));
      cleanups.push(() => void receiver.disconnect());
      const seen: unknown[][] = [];
      receiver.onAny((...args: unknown[]) => {
        const ack = args.at(-1);
        // With acks the callback comes as the last argument. Calling it confirms the event, and
        // the filter below keeps it out of the record.
        if (typeof ack === 'function') (ack as () => void)();
        seen.push(args.filter((a) => typeof a !== 'function'));
      });
      receiver.emit('register', '9000-0031');
      await roundTrip(receiver, '9000-0031');
      // Forgets what the registration and the round trip brought in, so the record starts with the
      // picture.
      seen.length = 0;
      const sender = await registered(running.url, '9000-0032');
      cleanups.push(() => void sender.disconnect());
      sender.emit('send_snap_image', picture(200_000));
      sender.emit('encrypted_message', text);
      // The text is sent last, so once it is there the record is complete.
      await expect.poll(() => seen.at(-1)?.[1]).toBe(text.payload);
      // Closed here and not left to the cleanup: the second run registers the same id and should
      // be its one receiver.
      await receiver.disconnect();
      return seen.map(([event, argument]) => (event === 'receive_snap_image' ? event : [event, argument]));
    };
    // The size announced is the 200,000 characters of the picture. The short text behind it gets
    // no notice, and the second client, which did not ask, gets none at all.
    expect(await frames({ size_notices: true, acks: true })).toEqual([
      ['incoming_size', 200_000],
      'receive_snap_image',
      ['receive_message', text.payload],
    ]);
    expect(await frames({ acks: true })).toEqual(['receive_snap_image', ['receive_message', text.payload]]);
  });

  it('keeps its connection while a picture takes longer to arrive than the heartbeat allows; what follows comes too', async () => {
    const capture = captureLogger();
    // An idle client would be given up after about 600 ms, far less than the picture needs.
    const running = await start({ HEARTBEAT_INTERVAL_MS: '300', HEARTBEAT_TIMEOUT_MS: '300' }, capture);
    // 100 kB/s: the 400,000 characters take 4 s, and every ping in that time waits behind them.
    const port = await slowLink(running.port, 100_000, 'download');
    const receiver = await RawClient.registered(port, '9000-0031');
    await receiver.roundTrip('9000-0031');
    const sender = await registered(running.url, '9000-0032');
    cleanups.push(() => void sender.disconnect());
    sender.emit('send_snap_image', picture(400_000));
    sender.emit('encrypted_message', text);
    // Waits for the exact frame of the text, which was sent after the picture and so also shows
    // that delivery went on.
    await receiver.next((f) => f === `42${JSON.stringify(['receive_message', text.payload])}`, 20_000);
    expect(receiver.frames.some((f) => f.startsWith('42["receive_snap_image"'))).toBe(true);
    // What a closed connection had in flight still arrives: only the server knows it was let go.
    expect(capture.lines().filter((l) => l.msg === 'disconnected')).toEqual([]);
  });

  it.each([
    ['in one process', '0'],
    ['in a socket worker', '2'],
  ])(
    'lets go of its connection at the heartbeat %s, without waiting for a close handshake',
    async (_, workers) => {
      const running = await start({
        HEARTBEAT_INTERVAL_MS: '200',
        HEARTBEAT_TIMEOUT_MS: '200',
        SOCKET_WORKERS: workers,
      });
      const receiver = await RawClient.registered(running.port, '9000-0041');
      await receiver.roundTrip('9000-0041');
      const clientPort = webSocketTcp(receiver.ws)!.localPort!;
      expect(serverEnd(running.port, clientPort)?.state).toBe('01');
      // Reads nothing, so answers no ping and no close frame either.
      receiver.stopReading();
      await expect.poll(() => serverEnd(running.port, clientPort), { timeout: 5_000 }).toBeUndefined();
      receiver.ws.terminate();
    },
  );

  it('is still closed once it stops reading, when what was written to it had time enough to arrive', async () => {
    const capture = captureLogger();
    const running = await start({ HEARTBEAT_INTERVAL_MS: '300', HEARTBEAT_TIMEOUT_MS: '300' }, capture);
    const receiver = await RawClient.registered(running.port, '9000-0031');
    await receiver.roundTrip('9000-0031');
    receiver.stopReading();
    const sender = await registered(running.url, '9000-0032');
    cleanups.push(() => void sender.disconnect());
    const startedAt = Date.now();
    // 100,000 characters at the slowest rate allowed take about 3 s.
    sender.emit('send_snap_image', picture(100_000));
    // A client that reads nothing does not see its connection close either: the server's log does.
    const timedOut = () =>
      capture.lines().some((l) => l.msg === 'disconnected' && l.reason === 'ping timeout');
    await expect.poll(timedOut, { timeout: 15_000, interval: 50 }).toBe(true);
    const openFor = Date.now() - startedAt;
    receiver.ws.terminate();
    // Well above the 600 ms of the bare heartbeat, so the data was given time to arrive; the upper
    // limit shows that this time does run out.
    expect(openFor).toBeGreaterThan(2_000);
    expect(openFor).toBeLessThan(10_000);
  });
});

describe('a hand-over batch that is not acknowledged', () => {
  /** Just what the hand-over uses of a connection: it writes, and the client never answers. */
  function silentConnection() {
    const closed = vi.fn();
    const socket = {
      connected: true,
      emit: () => true,
      once: () => socket,
      off: () => socket,
      conn: { close: closed },
    };
    return { socket: socket as unknown as ServerSocket, closed };
  }

  // extraMs is the time added for the size: 3,000,000 / 32,768 is about 91.6 s, rounded down to 91
  // s. A short text adds practically nothing.
  it.each([
    { name: 'of texts', argument: 'a text', extraMs: 0 },
    // 3,000,000 characters at 32 KiB/s: over 90 s on the way.
    {
      name: 'with a large picture',
      argument: { from_id: 'x', image_data: 'A'.repeat(3_000_000), uuid: 'p' },
      extraMs: 91_000,
    },
  ])('$name closes the connection once it had time enough to arrive, not before', ({ argument, extraMs }) => {
    // Switched on before sendAcked starts its timer, so more than a minute and a half passes in no
    // time.
    vi.useFakeTimers();
    try {
      const { socket, closed } = silentConnection();
      // Not awaited, as the client never answers; the test looks at the close instead.
      void sendAcked(socket, [{ seq: 1, event: 'receive_message', argument }]);
      // Stops 1 s before the expected moment, and the next step ends 1 s after it. For the picture
      // the close is due at about 91.6 s past the base time, between 90 s and 92 s.
      vi.advanceTimersByTime(ACK_TIMEOUT_MS + extraMs - 1_000);
      expect(closed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(2_000);
      expect(closed).toHaveBeenCalledOnce();
    } finally {
      // Put back even when a check fails, or tests that run later would wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
