// What the app relies on of socket.io-client beyond its public API lives in libraryInternals.ts; its
// functions run here on a real connection of the pinned versions, so an upgrade that renames or
// changes any of it fails here first.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import {
  connect,
  createServer as createTcpServer,
  type AddressInfo,
  type Socket as TcpSocket,
} from 'node:net';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { afterEach, expect, it } from 'vitest';
import clientPackage from '../../package.json' with { type: 'json' };
import { extendPingWaitOnce } from '../../src/net/libraryInternals';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

it.each(['socket.io-client', 'engine.io-client'])('%s is pinned to the exact version installed', (name) => {
  const pinned = (clientPackage.dependencies as Record<string, string>)[name];
  expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
  const installed = JSON.parse(
    readFileSync(join(import.meta.dirname, '../../../node_modules', name, 'package.json'), 'utf8'),
  ) as { version: string };
  expect(installed.version).toBe(pinned);
});

/** A loopback link whose way to the client can be stopped: then no ping, and no close, reaches it. */
async function stoppableLink(port: number): Promise<{ port: number; stop(): void }> {
  const toClient: TcpSocket[] = [];
  const link = createTcpServer((socket) => {
    const upstream = connect(port, '127.0.0.1');
    socket.pipe(upstream);
    upstream.pipe(socket);
    toClient.push(upstream);
    cleanups.push(() => {
      socket.destroy();
      upstream.destroy();
    });
  });
  await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => void link.close());
  return {
    port: (link.address() as AddressInfo).port,
    stop: () => {
      for (const upstream of toClient) {
        upstream.unpipe();
        upstream.pause();
      }
    },
  };
}

it("waits longer for the server's next ping this once, and closes the connection once that passed", async () => {
  // The client waits 200 ms for each ping.
  const http = createHttpServer();
  const server = new Server(http, { transports: ['websocket'], pingInterval: 100, pingTimeout: 100 });
  cleanups.push(() => void server.close());
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const link = await stoppableLink((http.address() as AddressInfo).port);
  const socket = io(`http://127.0.0.1:${link.port}`, { transports: ['websocket'], reconnection: false });
  cleanups.push(() => void socket.disconnect());
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));

  await new Promise<void>((resolve) => socket.io.engine.once('ping', () => resolve()));
  link.stop();
  const stopped = performance.now();
  extendPingWaitOnce(socket.io.engine, 1000);
  const reason = await new Promise<string>((resolve) => socket.once('disconnect', resolve));
  expect(reason).toBe('ping timeout');
  // Timers never fire early.
  expect(performance.now() - stopped).toBeGreaterThanOrEqual(1000);
});
