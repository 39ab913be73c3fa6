// What the server relies on of its libraries beyond their public API (Engine.IO's socket and its
// heartbeat, the WebSocket under it and its receiver, Node's socket handle, Socket.IO's adapter and
// sockets), checked on real objects: an upgrade that changes any of it fails here first. The
// versions are pinned exactly.
import { once } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { join } from 'node:path';
import { Server, type Socket } from 'socket.io';
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import serverPackage from '../package.json' with { type: 'json' };
import { cleanupsAfterEach, client, connected } from './support/helpers.js';

const cleanups = cleanupsAfterEach();
const modules = join(import.meta.dirname, '../../node_modules');

it.each([
  'engine.io',
  'socket.io',
  'socket.io-adapter',
  'socket.io-parser',
  'ws',
  '@socket.io/redis-adapter',
])('%s is pinned to the exact version installed', (name) => {
  const pinned = (serverPackage.dependencies as Record<string, string>)[name];
  expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
  const installed = JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')) as {
    version: string;
  };
  expect(installed.version).toBe(pinned);
});

it('Engine.IO, its WebSocket, the receiver, the socket handle and the adapter have what the server uses', async () => {
  const http = createHttpServer();
  const io = new Server(http, { transports: ['websocket'] });
  cleanups.push(() => new Promise<void>((resolve) => void io.close(() => resolve())));
  let upgraded: NetSocket | undefined;
  http.prependListener('upgrade', (_req, socket: NetSocket) => (upgraded = socket));
  const engineConn = once(io.engine, 'connection');
  const ioSocket = once(io, 'connection') as Promise<[Socket]>;
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const app = await connected(client(`http://127.0.0.1:${(http.address() as AddressInfo).port}`));
  cleanups.push(() => void app.disconnect());
  const [conn] = (await engineConn) as [Record<string, unknown>];
  const [socket] = await ioSocket;

  // Node's socket handle: stopped from reading before a hand-over to a worker.
  expect((upgraded as unknown as { _handle: unknown })._handle).toMatchObject({
    readStop: expect.any(Function),
    close: expect.any(Function),
  });
  // Engine.IO's socket: its session id, what it holds, its heartbeat (heartbeats.js, unsent_bound.ts).
  expect(conn).toMatchObject({
    id: expect.any(String),
    readyState: 'open',
    writeBuffer: expect.any(Array),
    resetPingTimeout: expect.any(Function),
    onClose: expect.any(Function),
    sendPacket: expect.any(Function),
  });
  expect('pingTimeoutTimer' in conn).toBe(true);
  const transport = conn.transport as Record<string, unknown>;
  expect(transport.onPacket).toEqual(expect.any(Function));
  // The WebSocket under it (write batching, back-pressure, shutdown, unfinished frames).
  const ws = transport.socket as WebSocket & Record<string, unknown>;
  expect(ws).toBeInstanceOf(WebSocket);
  expect(ws).toMatchObject({ isPaused: false, bufferedAmount: expect.any(Number) });
  const tcp = ws._socket as Record<string, unknown>;
  expect(tcp).toMatchObject({
    cork: expect.any(Function),
    uncork: expect.any(Function),
    bytesRead: expect.any(Number),
    bytesWritten: expect.any(Number),
  });
  expect(ws._receiver).toMatchObject({
    _bufferedBytes: expect.any(Number),
    _messageLength: expect.any(Number),
    _totalPayloadLength: expect.any(Number),
  });
  // Engine.IO's events the server counts by.
  const created: string[] = [];
  (conn as unknown as NodeJS.EventEmitter).on('packetCreate', (packet: { type: string }) =>
    created.push(packet.type),
  );
  const flushed = once(conn as unknown as NodeJS.EventEmitter, 'flush');
  socket.emit('probe', 1);
  await flushed;
  expect(created).toContain('message');
  // Socket.IO's adapter writes a broadcast to each member in `apply`, through these (relayed.ts).
  expect((io.of('/').adapter as unknown as { apply: unknown }).apply).toEqual(expect.any(Function));
  expect(socket).toMatchObject({ notifyOutgoingListeners: expect.any(Function) });
  expect((socket as unknown as { client: { writeToEngine: unknown } }).client.writeToEngine).toEqual(
    expect.any(Function),
  );
});
