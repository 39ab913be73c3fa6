/*
 * Checks that a queued backlog reaches a newly registered client in a single write to its TCP
 * socket. A sender queues texts for an account that is not connected, then the write counter is
 * installed and the receiver connects and registers. The order matters, since the counter sees
 * only connections upgraded after it was installed.
 */
import { join } from 'node:path';
import type { Socket as TcpSocket } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  client,
  connected,
  registered,
  removeDir,
  roundTrip,
  startServer,
  tempDir,
  testSettings,
  cleanupsAfterEach,
} from './support/helpers.js';

const cleanups = cleanupsAfterEach();

/** Counts the writes the server makes to each connection's TCP socket: each is a system call. */
function countWrites(http: { on(event: 'upgrade', listener: (req: unknown, tcp: TcpSocket) => void): void }) {
  const writes: number[] = [];
  http.on('upgrade', (_req, tcp) => {
    // push returns the new length, so the first connection gets 1 - 1 = index 0.
    const index = writes.push(0) - 1;
    const internals = tcp as unknown as {
      _write: (...a: unknown[]) => void;
      _writev: (...a: unknown[]) => void;
    };
    // Node streams hand a single chunk to _write and several buffered ones to _writev, so both are
    // counted.
    for (const name of ['_write', '_writev'] as const) {
      const original = internals[name].bind(tcp);
      internals[name] = (...args: unknown[]) => {
        writes[index]! += 1;
        original(...args);
      };
    }
  });
  return writes;
}

describe('writes to a connection this process owns', () => {
  it.each([
    ['a plain', {}],
    ['an acknowledging', { acks: true }],
  ])('hands over a backlog of 20 texts to %s client in one write', async (_kind, auth) => {
    const dir = tempDir('ostrel-writes-');
    // Cleanups run in reverse, so the folder goes last, after the clients and the server.
    cleanups.push(() => removeDir(dir));
    const running = await startServer(testSettings({ DATA_DIR: join(dir, 'data'), SOCKET_WORKERS: '0' }));
    cleanups.push(() => running.server.close());
    const sender = await registered(running.url, '4100-0001');
    cleanups.push(() => void sender.disconnect());
    const texts = Array.from({ length: 20 }, (_, i) => `{"type":"message","n":${i}}`);
    for (const payload of texts) sender.emit('encrypted_message', { to: '4100-0002', payload });
    // All 20 texts must have been handled before the receiver registers, or some would arrive live
    // as separate writes.
    await roundTrip(sender, '4100-0001');

    // The sender is already connected and stays uncounted, which makes the receiver entry 0.
    const writes = countWrites(running.server.http);
    const receiver = await connected(client(running.url, { auth }));
    cleanups.push(() => void receiver.disconnect());
    const got: unknown[] = [];
    const all = new Promise<void>((resolve) => {
      receiver.on('receive_message', (payload: unknown, ack?: () => void) => {
        got.push(payload);
        ack?.();
        if (got.length === texts.length) resolve();
      });
    });
    // Taken after connecting, so the handshake's own writes are left out of the difference.
    const before = writes[0]!;
    receiver.emit('register', '4100-0002');
    await all;
    expect(got).toEqual(texts);
    expect(writes[0]! - before).toBe(1);
  });
});
