// What the server relies on of its libraries beyond their public API lives in library_internals.js;
// each of its functions runs here on real objects of the pinned versions, so an upgrade that renames
// or changes any of it fails here first.
import { once } from 'node:events';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { Socket as NetSocket, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import serverPackage from '../package.json' with { type: 'json' };
import {
  adapterRoomChannel,
  detachFromServer,
  endConnection,
  engineSessionId,
  engineTcpSocket,
  engineWebSocket,
  engineWriteBuffer,
  filterIncomingPackets,
  handshakeRequest,
  observeRedisCommand,
  packetWrittenBy,
  receivingFrame,
  replaceAdapterApply,
  replaceEngineFlush,
  replacePingTimeoutReset,
  sendPing,
  setPingTimeoutTimer,
  skipAdapterMessages,
  tcpHandle,
  webSocketTcp,
  wrapConnectPacket,
} from '../src/library_internals.js';
import { cleanupsAfterEach, client, connected, type ClientSocket } from './support/helpers.js';
import { RawClient } from './support/raw_client.js';
import { TestRedis } from './support/redis_server.js';

const cleanups = cleanupsAfterEach();
/**
 * Two levels up from server/test, where the packages are installed for the whole repository.
 */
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
  // Three plain numbers, so a range such as one starting with a caret fails. The internals used
  // below may change even in a patch release.
  expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
  // Read as a file because a package's exports need not allow importing its package.json.
  const installed = JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')) as {
    version: string;
  };
  expect(installed.version).toBe(pinned);
});

/**
 * Taken from Socket.IO's public type, so that Engine.IO's own types need no import.
 */
type EngineSocket = Socket['conn'];

/** The arguments of a client-side emitter's next such event. */
function next(
  emitter: { once(event: string, listener: (...args: never[]) => void): unknown },
  event: string,
) {
  // Listens from the moment of the call and does not look back, so it has to be called before the
  // action that triggers the event.
  return new Promise<unknown[]>((resolve) => emitter.once(event, (...args: unknown[]) => resolve(args)));
}

interface Served {
  http: HttpServer;
  io: Server;
  port: number;
  /** Engine.IO's socket of the next connection, and the TCP socket it was upgraded from. */
  nextConnection(): Promise<{ conn: EngineSocket; upgraded: NetSocket }>;
}

/**
 * With WebSocket as the sole transport, a connection starts with an upgrade request, which is
 * where its TCP socket is noted. Options given by a test come last and can override this.
 */
async function serve(options: Partial<ServerOptions> = {}): Promise<Served> {
  const http = createHttpServer();
  const io = new Server(http, { transports: ['websocket'], ...options });
  // Closing the Socket.IO server also closes the HTTP server it is attached to.
  cleanups.push(() => new Promise<void>((resolve) => void io.close(() => resolve())));
  const upgrades: NetSocket[] = [];
  // Put ahead of Engine.IO's own upgrade listener, so the TCP socket is already in the list when
  // the connection event follows.
  http.prependListener('upgrade', (_req, socket: NetSocket) => upgrades.push(socket));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    http,
    io,
    port: (http.address() as AddressInfo).port,
    // Must be called before the client connects, as the event is not repeated. shift() takes the
    // oldest upgrade, so on a server with several connections the pairs fit only if they are asked
    // for from the first one on.
    nextConnection: async () => {
      const [conn] = (await once(io.engine, 'connection')) as [EngineSocket];
      return { conn, upgraded: upgrades.shift()! };
    },
  };
}

async function app(served: Served, options: Parameters<typeof client>[1] = {}): Promise<ClientSocket> {
  const socket = await connected(client(`http://127.0.0.1:${served.port}`, options));
  cleanups.push(() => void socket.disconnect());
  return socket;
}

it("Engine.IO's socket: its session id, its WebSocket and TCP socket, the packets it holds and its flush", async () => {
  const served = await serve();
  // The promise is taken first and awaited after the client has connected. The other way round,
  // the connection event would be over.
  const opened = served.nextConnection();
  const socket = await app(served);
  const { conn, upgraded } = await opened;

  // Client and server have to agree on the id, which shows that the value read from the internals
  // is the real session id.
  expect(engineSessionId(conn)).toBe(socket.io.engine.id);
  const ws = engineWebSocket(conn);
  expect(ws).toBeInstanceOf(WebSocket);
  expect(engineTcpSocket(conn)).toBe(upgraded);
  expect(webSocketTcp(ws!)).toBe(upgraded);

  // Held back by a flush that does nothing, then handed to the WebSocket by Engine.IO's own.
  let flush = (): void => undefined;
  // The callback receives Engine.IO's own flush and returns the function to use in its place. The
  // test keeps the original so that it can run it by hand later.
  replaceEngineFlush(conn, (own) => {
    flush = own;
    return () => undefined;
  });
  const got = next(socket.io.engine, 'message');
  conn.write('4held');
  // With the flush doing nothing, the packet stays in the buffer. Running the original below
  // empties it and lets the client receive the message.
  expect(engineWriteBuffer(conn)).toEqual([expect.objectContaining({ type: 'message', data: '4held' })]);
  flush();
  expect(engineWriteBuffer(conn)).toEqual([]);
  expect(await got).toEqual(['4held']);
});

it("Engine.IO's heartbeat: an extra ping, incoming packets filtered, its check replaced, its timer cleared on close", async () => {
  // The short interval brings the first regular ping quickly, while the long timeout keeps
  // Engine.IO from closing the connection during the test.
  const served = await serve({ pingInterval: 100, pingTimeout: 5_000 });
  const opened = served.nextConnection();
  const socket = await app(served);
  const { conn } = await opened;

  const seen: string[] = [];
  // The type is noted before the decision, so seen also lists the packets that are dropped.
  // Returning false keeps a packet from Engine.IO; pongs and the rest pass.
  filterIncomingPackets(conn, (packet) => {
    seen.push(packet.type);
    return packet.type !== 'message';
  });
  // Engine.IO starts its check after each regular ping.
  const checked = new Promise<void>((resolve) => replacePingTimeoutReset(conn, resolve));
  // The replacement does nothing but resolve this promise, so from here on the timeout is in the
  // hands of the test.
  await checked;
  const pinged = next(socket.io.engine, 'ping');
  sendPing(conn);
  await pinged;
  await expect.poll(() => seen).toContain('pong');
  const messages: unknown[] = [];
  conn.on('message', (data) => messages.push(data));
  socket.io.engine.send('4dropped');
  // Waits until the filter has met the message. Checking for an empty list any earlier would
  // succeed even without a filter.
  await expect.poll(() => seen).toContain('message');
  expect(messages).toEqual([]);

  // Each timer replaces the one before, and the last one is Engine.IO's to clear on close.
  const fired: string[] = [];
  // Due after 20 ms unless the next call clears it. The second timer is left in place for the
  // close to clear, so neither may show up in fired.
  setPingTimeoutTimer(
    conn,
    setTimeout(() => fired.push('first'), 20),
  );
  setPingTimeoutTimer(
    conn,
    setTimeout(() => fired.push('second'), 20),
  );
  // Both listeners are set up before the connection is ended, since the close may be reported
  // within that very call.
  const closed = once(conn, 'close');
  const lost = next(socket, 'disconnect');
  endConnection(conn, 'ping timeout');
  expect((await closed)[0]).toBe('ping timeout');
  // The WebSocket may no longer be found after the close, which counts as closed here.
  expect(engineWebSocket(conn)?.readyState ?? WebSocket.CLOSED).not.toBe(WebSocket.OPEN);
  await lost;
  // Timers of the same process fire in the order they are due.
  await delay(40);
  expect(fired).toEqual([]);
});

it("the WebSocket's receiver: the frame it is receiving and what it holds of it", async () => {
  const served = await serve();
  const opened = served.nextConnection();
  const raw = await RawClient.open(served.port);
  // terminate() drops the connection without a closing handshake. A close frame would be taken for
  // more payload, as the frame sent below stays unfinished.
  cleanups.push(() => raw.ws.terminate());
  const { conn } = await opened;
  // Between frames both numbers are zero, not undefined.
  expect(receivingFrame(conn)).toEqual({ declared: 0, held: 0 });

  const tcp = webSocketTcp(raw.ws)!;
  // FIN, text; masked (a zero key: the bytes go as they are), 64-bit length.
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  // The high bit announces the mask, and 127 says that the length follows in the next eight bytes.
  // Two bytes, eight for the length and four for the mask make up the 14.
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(100_000n, 2);
  // Written to the TCP socket directly, past the WebSocket client, which would send complete
  // frames. 1,000 of the 100,000 announced bytes follow the header, so the receiver is left
  // waiting in the middle of the frame.
  tcp.write(Buffer.concat([header, Buffer.alloc(1000, 0x78)]));
  await expect.poll(() => receivingFrame(conn)).toEqual({ declared: 100_000, held: 1000 });
});

it("Node's socket: its handle, and the server it counts for", async () => {
  const served = await serve();
  const opened = served.nextConnection();
  await app(served);
  const { upgraded } = await opened;
  const handle = tcpHandle(upgraded);
  expect(handle).toMatchObject({ readStop: expect.any(Function), close: expect.any(Function) });
  // Zero is libuv's code for success, so the handle is a live one that can be told to stop
  // reading.
  expect(handle!.readStop()).toBe(0);
  // What Node's handing of a socket to a child process looks at.
  expect((upgraded as NetSocket & { server: unknown }).server).toBe(served.http);
  detachFromServer(upgraded);
  expect((upgraded as NetSocket & { server: unknown }).server).toBeNull();
  upgraded.destroy();
  // After destroy() Node lets go of the handle at once, and the helper has to answer with
  // undefined rather than throw.
  expect(tcpHandle(upgraded)).toBeUndefined();
});

it("Socket.IO's CONNECT answer, added to", async () => {
  const served = await serve();
  served.io.use((socket, next) => {
    // Middleware runs before the CONNECT answer is written, so wrapping here is early enough. The
    // callback gets the answer's data and returns what is sent instead.
    wrapConnectPacket(socket, (data) => ({ ...data, added: true }));
    next();
  });
  const socket = client(`http://127.0.0.1:${served.port}`);
  const answers: unknown[] = [];
  socket.io.on('packet', (packet) => {
    // Type 0 is Socket.IO's CONNECT packet; the answers are collected from the connection manager,
    // which sees packets of any type.
    if (packet.type === 0) answers.push(packet.data);
  });
  await connected(socket);
  cleanups.push(() => void socket.disconnect());
  // The sid has to remain, since the client takes its id from it.
  expect(answers).toEqual([{ sid: socket.id, added: true }]);
  // Only that one packet: events go as they are.
  const got = next(socket, 'after');
  served.io.emit('after', 1);
  expect(await got).toEqual([1]);
});

it("Socket.IO's adapter: the step that writes a broadcast to each member, and the packet it writes", async () => {
  const served = await serve();
  const written: unknown[] = [];
  // The callback is given the adapter's own apply and returns the replacement. That calls the
  // original with a callback of its own, so it sees each member chosen for the broadcast before
  // passing it on to the actual write.
  replaceAdapterApply(served.io.of('/').adapter, (apply) => (options, each) => {
    apply(options, (member) => {
      written.push([member.id, packetWrittenBy(each).data]);
      each(member);
    });
  });
  served.io.on('connection', (socket) => void socket.join('room'));
  const socket = await app(served);
  // The room is joined in the server's connection handler, so the broadcast waits until the member
  // is there.
  await expect.poll(() => served.io.of('/').adapter.rooms.get('room')?.size).toBe(1);
  const got: unknown[] = [];
  socket.on('event', (...args) => got.push(args));
  served.io.to('room').emit('event', { n: 1 });
  // Checked right after emit without waiting: the in-memory adapter goes through the members
  // within the call.
  expect(written).toEqual([[socket.id, ['event', { n: 1 }]]]);
  await expect.poll(() => got).toEqual([[{ n: 1 }]]);
  // The stand-in sent nothing: one event only.
  const roundTrip = next(socket, 'last');
  // Sent after the event on the same connection, so a second copy of the event would have arrived
  // before this one.
  served.io.emit('last');
  await roundTrip;
  expect(got).toHaveLength(1);
});

it('the sharded Redis adapter: its room channel, and the commands it calls without waiting for them', async () => {
  const redis = await TestRedis.start();
  cleanups.push(() => redis.stop());
  // Separate connections, because a Redis connection that has subscribed cannot be used for
  // ordinary commands such as publishing.
  const [publisher, subscriber, listener] = [0, 1, 2].map(() => new Redis(redis.url));
  cleanups.push(() => void [publisher, subscriber, listener].map((r) => r!.disconnect()));
  const subscribed: Promise<unknown>[] = [];
  const published: Promise<unknown>[] = [];
  // Installed before the adapter is created, so that its first calls are observed too. The
  // callback receives the promise of the command, not its result.
  observeRedisCommand(subscriber!, 'ssubscribe', (result) => subscribed.push(result));
  observeRedisCommand(publisher!, 'spublish', (result) => published.push(result));
  const served = await serve({
    adapter: createShardedAdapter(publisher!, subscriber!, {
      channelPrefix: 'probe',
      subscriptionMode: 'dynamic',
    }),
  });
  served.io.on('connection', (socket) => void socket.join('room'));
  await app(served);
  await expect.poll(() => subscribed.length).toBeGreaterThan(0);
  // Redis has to have confirmed the subscriptions, or the number of receivers could come out one
  // short.
  await Promise.all(subscribed);

  const channel = adapterRoomChannel('probe', 'room');
  await listener!.ssubscribe(channel);
  // Set up before the broadcast, as the message may come in before the publish count does.
  const heard = once(listener!, 'smessage');
  served.io.to('room').emit('event', 1);
  // At once, within the broadcast.
  expect(published).toHaveLength(1);
  // This process and the listener.
  expect(await published[0]).toBe(2);
  expect((await heard)[0]).toBe(channel);
});

it('the sharded Redis adapter: the messages it is told to skip never reach its decoding', async () => {
  const redis = await TestRedis.start();
  cleanups.push(() => redis.stop());
  const connections = [0, 1, 2, 3, 4].map(() => new Redis(redis.url));
  cleanups.push(() => void connections.map((r) => r.disconnect()));
  const [publisher, subscriber, otherPublisher, otherSubscriber, listener] = connections;
  const adapter = (pub: Redis, sub: Redis) =>
    createShardedAdapter(pub, sub, { channelPrefix: 'probe', subscriptionMode: 'dynamic' });
  // Two servers with the same prefix on one Redis act as one cluster, so a broadcast by the second
  // reaches clients of the first.
  const [served, other] = await Promise.all([
    serve({ adapter: adapter(publisher!, subscriber!) }),
    serve({ adapter: adapter(otherPublisher!, otherSubscriber!) }),
  ]);
  const subscribed: Promise<unknown>[] = [];
  observeRedisCommand(subscriber!, 'ssubscribe', (result) => subscribed.push(result));
  const seen: string[] = [];
  const decoded: unknown[] = [];
  const internals = served.io.of('/').adapter as unknown as { onMessage(message: unknown): void };
  const onMessage = internals.onMessage.bind(internals);
  // Wraps the adapter's handler before the skipping is installed around it, so decoded records
  // what the skipping lets through.
  internals.onMessage = (message) => {
    decoded.push(message);
    onMessage(message);
  };
  // Returning true means skip. Each message is noted first, whether it is skipped or not.
  skipAdapterMessages(served.io.of('/').adapter, (message) => {
    seen.push(message.toString());
    return message[0] === 1;
  });
  served.io.on('connection', (socket) => void socket.join('room'));
  const socket = await app(served);
  const got: unknown[] = [];
  socket.on('event', (n: unknown) => got.push(n));
  await expect.poll(() => subscribed.length).toBeGreaterThan(0);
  await Promise.all(subscribed);

  // Its first byte is 1, which the test above takes as the sign to skip. It is awaited, so it has
  // been published before the broadcast of the other server.
  await listener!.spublish(adapterRoomChannel('probe', 'room'), '\x01 ours');
  other.io.to('room').emit('event', 1);
  await expect.poll(() => got).toEqual([1]);
  // Both passed by the wrapper; only the adapter's own was decoded.
  expect(seen[0]).toBe('\x01 ours');
  expect(seen).toHaveLength(2);
  expect(decoded).toHaveLength(1);
});

it("an upgrade request as Socket.IO's handshake reads it: what it takes of a request kept, the rest let go", async () => {
  const served = await serve();
  const opened = served.nextConnection();
  // The extra query value lets the test see that the client's parameters survive next to those
  // Engine.IO adds.
  const socket = await app(served, { query: { probe: 'yes' } });
  const { conn } = await opened;
  const [server] = [...served.io.of('/').sockets.values()];
  const request = handshakeRequest(conn.request);
  // The headers and url must equal those of the real request, and encrypted is false because the
  // server speaks plain HTTP.
  expect(request).toEqual({
    method: 'GET',
    url: conn.request.url,
    headers: conn.request.headers,
    _query: expect.objectContaining({ EIO: '4', transport: 'websocket', probe: 'yes' }),
    connection: { encrypted: false },
  });
  expect(request._query).toEqual(server!.handshake.query);
  // toEqual passes over properties that are undefined, so the key itself is checked: a kept
  // reference would hold the TCP socket in memory along with the request.
  expect(Object.keys(request)).not.toContain('socket');
  socket.disconnect();
});
