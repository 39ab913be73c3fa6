import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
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
  type Running,
  cleanupsAfterEach,
} from './support/helpers.js';
import { RawClient } from './support/raw_client.js';

const cleanups = cleanupsAfterEach();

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
const gc = runInNewContext('gc') as () => void;

/** What this process holds after a full collection: the heap and the buffers outside it. */
function heldBytes(): number {
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

describe('a receiver that does not read', () => {
  it('is closed by the heartbeat although it sends pongs that answer no ping', async () => {
    const running = await start({ HEARTBEAT_INTERVAL_MS: '200', HEARTBEAT_TIMEOUT_MS: '200' });
    const raw = await RawClient.registered(running.port, '9000-0001');
    await raw.roundTrip('9000-0001');
    raw.holdPongs();
    // Unasked pongs, until it sees a ping: Engine.IO would put each next ping off and never find it dead.
    const blind = setInterval(() => {
      if (raw.heldPongs === 0) raw.send('3');
    }, 20);
    cleanups.push(() => clearInterval(blind));
    const closed = raw.closed();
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
    const before = heldBytes();
    receiver.stopReading();
    // It still sends a pong now and then, as the attack does; none reads anything.
    const blind = setInterval(() => receiver.send('3'), 100);
    cleanups.push(() => clearInterval(blind));
    const closed = receiver.closed();

    const sender = await registered(running.url, '9000-0012');
    cleanups.push(() => void sender.disconnect());
    const picture = (i: number) => ({
      to: '9000-0011',
      from_id: '9000-0012',
      image_data: `${i}`.padEnd(1024 * 1024, 'A'),
      uuid: `p${i}`,
    });
    for (let i = 0; i < 40; i++) sender.emit('send_snap_image', picture(i));
    await roundTrip(sender, '9000-0012');
    await closed;
    clearInterval(blind);
    const line = capture.lines().find((l) => l.msg === 'client not reading: connection closed');
    expect(line).toMatchObject({ account: '9000-0011' });
    expect(line!.bytes).toBeLessThanOrEqual(4 * 1024 * 1024 + 1024 * 1024 + 1024);
    // Nothing of the 40 MiB stays with the closed connection.
    await expect.poll(() => heldBytes() - before, { timeout: 5_000 }).toBeLessThan(8 * 1024 * 1024);

    // The next registration gets the rest, in order: all but what the blind pongs happened to confirm.
    const again = await connected(client(running.url));
    cleanups.push(() => void again.disconnect());
    const inbox = new Inbox<{ uuid: string }>(again, 'receive_snap_image');
    again.emit('register', '9000-0011');
    await expect.poll(() => inbox.items.at(-1)?.uuid, { timeout: 10_000 }).toBe('p39');
    const got = inbox.items.map((p) => Number(p.uuid.slice(1)));
    expect(got).toEqual([...got].sort((a, b) => a - b));
    expect(new Set(got).size).toBe(got.length);
  });
});

/** A TCP proxy on loopback that passes what the client sends on to the server at about `bytesPerSecond`. */
async function throttledLink(targetPort: number, bytesPerSecond: number): Promise<number> {
  const TICK_MS = 10;
  const perTick = Math.ceil((bytesPerSecond * TICK_MS) / 1000);
  const sockets = new Set<Socket>();
  const proxy = createServer((inbound) => {
    const outbound = connect(targetPort, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        inbound.destroy();
        outbound.destroy();
        clearInterval(timer);
      });
    }
    outbound.pipe(inbound);
    let pending = Buffer.alloc(0);
    inbound.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (pending.length > 4 * perTick) inbound.pause();
    });
    const timer = setInterval(() => {
      if (pending.length === 0) return;
      outbound.write(pending.subarray(0, perTick));
      pending = pending.subarray(perTick);
      if (pending.length <= 4 * perTick) inbound.resume();
    }, TICK_MS);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        proxy.close(() => resolve());
      }),
  );
  return (proxy.address() as { port: number }).port;
}

describe('a sender on a slow link', () => {
  it('keeps its connection while it uploads a 10 MB picture for longer than the heartbeat allows', async () => {
    const running = await start({ HEARTBEAT_INTERVAL_MS: '1000', HEARTBEAT_TIMEOUT_MS: '1000' });
    const receiver = await registered(running.url, '9000-0021');
    cleanups.push(() => void receiver.disconnect());
    const inbox = new Inbox<{ image_data: string; uuid: string }>(receiver, 'receive_snap_image');
    await roundTrip(receiver, '9000-0021');

    // 4 MiB/s: the 13.3 MiB of Base64 take over 3 s, and the pong to the ping after 1 s waits behind them.
    const port = await throttledLink(running.port, 4 * 1024 * 1024);
    const sender = await registered(`http://127.0.0.1:${port}`, '9000-0022');
    cleanups.push(() => void sender.disconnect());
    const lost = new Promise<string>((resolve) =>
      sender.once('disconnect', (reason) => resolve(`lost: ${reason}`)),
    );
    const image_data = Buffer.alloc(10_000_000, 7).toString('base64');
    sender.emit('send_snap_image', { to: '9000-0021', from_id: '9000-0022', image_data, uuid: 'big' });
    expect(await Promise.race([inbox.waitFor(1, 20_000).then(() => 'arrived'), lost])).toBe('arrived');
    expect(inbox.items[0]!.image_data.length).toBe(image_data.length);
  });
});
