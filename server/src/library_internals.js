// What the server relies on of its libraries beyond their public API, all in this one module:
// Engine.IO's socket (its session id, the packets it holds, its heartbeat, its flush), the ws
// WebSocket under it (its TCP socket and its receiver), Node's socket handle, Socket.IO's packet
// writer and its adapter's broadcast step, and the commands the Redis adapter calls on ioredis. The
// versions are pinned exactly, and library_internals.test.ts runs each function here on real
// objects. JavaScript checked by the compiler (checkJs), so a socket worker forked from the sources
// loads it as well.

/**
 * @typedef {{ type: string, data?: string | Buffer }} EnginePacket
 * @typedef {{ _bufferedBytes: number, _messageLength: number, _totalPayloadLength: number }} Receiver
 * @typedef {import('ws').WebSocket & { _socket?: import('node:net').Socket, _receiver?: Receiver }} WsInternals
 *
 * The members of Engine.IO's socket used here; its types expose none of them.
 * @typedef {object} EngineInternals
 * @property {string} id
 * @property {EnginePacket[]} writeBuffer
 * @property {NodeJS.Timeout | null} pingTimeoutTimer
 * @property {() => void} resetPingTimeout
 * @property {(reason: string) => void} onClose
 * @property {(type: 'ping') => void} sendPacket
 * @property {() => void} flush
 * @property {{ socket?: WsInternals, onPacket(packet: EnginePacket): void }} transport
 *
 * Node's handle of a TCP socket.
 * @typedef {{ readStop(): number, close(): void }} SocketHandle
 *
 * A broadcast's step that writes it to one socket, as Socket.IO's adapter runs it per member.
 * @typedef {(socket: import('socket.io').Socket) => void} BroadcastStep
 * @typedef {Parameters<import('socket.io-adapter').Adapter['broadcast']>[1]} BroadcastOptions
 * @typedef {(options: BroadcastOptions, each: BroadcastStep) => void} AdapterApply
 * @typedef {{ type: number, nsp: string, data: [string, unknown] }} EventPacket
 *
 * The Redis commands the sharded adapter calls without looking at their promises.
 * @typedef {'ssubscribe' | 'sunsubscribe' | 'spublish'} AdapterCommand
 */

// Socket.IO's CONNECT packet.
const CONNECT = 0;

/** @param {object} conn */
function engineOf(conn) {
  return /** @type {EngineInternals} */ (conn);
}

/**
 * Engine.IO's session id, which the client reads as its engine's `id`.
 * @param {object} conn Engine.IO's socket
 */
export function engineSessionId(conn) {
  return engineOf(conn).id;
}

/**
 * The packets Engine.IO holds for the connection, not handed to its WebSocket yet.
 * @param {object} conn Engine.IO's socket
 * @returns {readonly EnginePacket[]}
 */
export function engineWriteBuffer(conn) {
  return engineOf(conn).writeBuffer;
}

/**
 * The ws WebSocket under Engine.IO's socket; none once its transport let go of it.
 * @param {object} conn Engine.IO's socket
 * @returns {import('ws').WebSocket | undefined}
 */
export function engineWebSocket(conn) {
  return engineOf(conn).transport.socket;
}

/**
 * The TCP socket under a ws WebSocket (a server's or a client's); none once it closed.
 * @param {import('ws').WebSocket} ws
 * @returns {import('node:net').Socket | undefined}
 */
export function webSocketTcp(ws) {
  return /** @type {WsInternals} */ (ws)._socket;
}

/**
 * The TCP socket under the connection's WebSocket; none once the WebSocket closed.
 * @param {object} conn Engine.IO's socket
 * @returns {import('node:net').Socket | undefined}
 */
export function engineTcpSocket(conn) {
  const ws = engineWebSocket(conn);
  return ws && webSocketTcp(ws);
}

/**
 * The frame the connection's WebSocket is receiving: its declared payload length (0 between frames)
 * and the bytes it holds of it; none once the WebSocket closed.
 * @param {object} conn Engine.IO's socket
 * @returns {{ declared: number, held: number } | undefined}
 */
export function receivingFrame(conn) {
  const receiver = engineOf(conn).transport.socket?._receiver;
  if (receiver === undefined) return undefined;
  return {
    declared: receiver._totalPayloadLength,
    held: receiver._bufferedBytes + receiver._messageLength,
  };
}

/**
 * Drops packets from the client before Engine.IO sees them where `keep` says no.
 * @param {object} conn Engine.IO's socket
 * @param {(packet: EnginePacket) => boolean} keep
 */
export function filterIncomingPackets(conn, keep) {
  const { transport } = engineOf(conn);
  const onPacket = transport.onPacket.bind(transport);
  transport.onPacket = (packet) => {
    if (keep(packet)) onPacket(packet);
  };
}

/**
 * Sends a ping beside Engine.IO's regular ones, which counts as one of them.
 * @param {object} conn Engine.IO's socket
 */
export function sendPing(conn) {
  engineOf(conn).sendPacket('ping');
}

/**
 * Replaces Engine.IO's heartbeat check, which it starts after each ping it sends. The check's timer
 * goes through `setPingTimeoutTimer`, so that Engine.IO clears it on close.
 * @param {object} conn Engine.IO's socket
 * @param {() => void} reset
 */
export function replacePingTimeoutReset(conn, reset) {
  engineOf(conn).resetPingTimeout = reset;
}

/**
 * Makes `timer` the connection's heartbeat timer, clearing the one before.
 * @param {object} conn Engine.IO's socket
 * @param {NodeJS.Timeout} timer
 */
export function setPingTimeoutTimer(conn, timer) {
  const engine = engineOf(conn);
  if (engine.pingTimeoutTimer !== null) clearTimeout(engine.pingTimeoutTimer);
  engine.pingTimeoutTimer = timer;
}

/**
 * Closes the connection at once, as Engine.IO closes a lost one, without a close handshake behind
 * what is still on its way.
 * @param {object} conn Engine.IO's socket
 * @param {string} reason Engine.IO's close reason
 */
export function endConnection(conn, reason) {
  const engine = engineOf(conn);
  engine.transport.socket?.terminate();
  engine.onClose(reason);
}

/**
 * Replaces the step in which Engine.IO hands what it holds to the transport.
 * @param {object} conn Engine.IO's socket
 * @param {(flush: () => void) => () => void} replace given Engine.IO's own step
 */
export function replaceEngineFlush(conn, replace) {
  const engine = engineOf(conn);
  engine.flush = replace(engine.flush.bind(engine));
}

/**
 * Node's handle of a TCP socket; none once it is closed.
 * @param {import('node:net').Socket} socket
 * @returns {SocketHandle | undefined}
 */
export function tcpHandle(socket) {
  return (
    /** @type {{ _handle?: SocketHandle | null }} */ (/** @type {unknown} */ (socket))._handle ?? undefined
  );
}

/**
 * What Socket.IO's handshake reads of an upgrade request: its method, url and headers, the query
 * Engine.IO parsed into it, and whether it came encrypted. A connection handed to a socket worker
 * keeps this instead of the request, which would hold the request's state and its TCP socket in
 * this process for the connection's life.
 * @param {import('node:http').IncomingMessage} req
 */
export function handshakeRequest(req) {
  const { _query } = /** @type {{ _query?: Record<string, string> }} */ (/** @type {unknown} */ (req));
  const { encrypted } = /** @type {{ encrypted?: boolean }} */ (/** @type {unknown} */ (req.socket));
  return {
    method: req.method,
    url: req.url,
    headers: req.headers,
    _query,
    connection: { encrypted: encrypted === true },
  };
}

/**
 * Takes the socket off its server's count of connections: Node's server would count one handed to a
 * child process as the child's, and on close wait for it to say it is closed.
 * @param {import('node:net').Socket} socket
 */
export function detachFromServer(socket) {
  /** @type {{ server: unknown }} */ (/** @type {unknown} */ (socket)).server = null;
}

/**
 * Changes the data of the CONNECT answer that Socket.IO writes to the socket after the middlewares;
 * it offers no way to add to it, so its packet writer is wrapped for that one packet.
 * @param {import('socket.io').Socket} socket
 * @param {(data: object) => object} change given the answer's data ({} when it has none)
 */
export function wrapConnectPacket(socket, change) {
  /** @typedef {{ packet(packet: { type: number, nsp?: string, data?: unknown }, options?: unknown): void }} PacketWriter */
  const writer = /** @type {PacketWriter} */ (/** @type {unknown} */ (socket));
  const write = writer.packet;
  writer.packet = function (packet, options) {
    if (packet.type !== CONNECT) return write.call(this, packet, options);
    // Set back rather than deleted: a deleted property turns the socket into a dictionary, which
    // holds every connection's socket in several times the memory and reads it slower.
    writer.packet = write;
    const data = typeof packet.data === 'object' && packet.data !== null ? packet.data : {};
    write.call(this, { ...packet, data: change(data) }, options);
  };
}

/**
 * Replaces the step in which Socket.IO's adapter writes a broadcast to each member of this process,
 * for its own and for other processes' broadcasts alike.
 * @param {import('socket.io-adapter').Adapter} adapter
 * @param {(apply: AdapterApply) => AdapterApply} replace given the adapter's own step
 */
export function replaceAdapterApply(adapter, replace) {
  const internals = /** @type {{ apply: AdapterApply }} */ (/** @type {unknown} */ (adapter));
  internals.apply = replace(internals.apply.bind(adapter));
}

/**
 * The packet a broadcast step writes, read from a stand-in socket that sends nothing.
 * @param {BroadcastStep} each
 * @returns {EventPacket}
 */
export function packetWrittenBy(each) {
  /** @type {EventPacket | undefined} */
  let packet;
  const standIn = {
    notifyOutgoingListeners: (/** @type {EventPacket} */ written) => (packet = written),
    client: { writeToEngine: () => undefined },
  };
  each(/** @type {import('socket.io').Socket} */ (/** @type {unknown} */ (standIn)));
  if (packet === undefined) throw new Error('the adapter wrote no packet');
  return packet;
}

/**
 * The channel on which the sharded Redis adapter passes a room's events between processes
 * ("dynamic" mode, default namespace).
 * @param {string} prefix the adapter's `channelPrefix`
 * @param {string} room
 */
export function adapterRoomChannel(prefix, room) {
  return `${prefix}#/#${room}#`;
}

/**
 * Keeps the messages of a room channel that `skip` picks from the sharded Redis adapter, which would
 * otherwise decode each one, fail and log it.
 * @param {import('socket.io-adapter').Adapter} adapter a sharded Redis adapter
 * @param {(message: Buffer) => boolean} skip
 */
export function skipAdapterMessages(adapter, skip) {
  /** @typedef {(message: Buffer, channel: Buffer) => void} RawHandler */
  const internals = /** @type {{ onRawMessage: RawHandler }} */ (/** @type {unknown} */ (adapter));
  const onRawMessage = internals.onRawMessage.bind(adapter);
  internals.onRawMessage = (message, channel) => {
    if (!skip(message)) onRawMessage(message, channel);
  };
}

/**
 * Hands each call of a Redis command that the adapter makes, and ignores the promise of, to `seen`
 * as well.
 * @param {import('ioredis').Redis} redis
 * @param {AdapterCommand} name
 * @param {(result: Promise<unknown>) => void} seen
 */
export function observeRedisCommand(redis, name, seen) {
  /** @typedef {(...args: unknown[]) => Promise<unknown>} Command */
  const commands = /** @type {Record<AdapterCommand, Command>} */ (/** @type {unknown} */ (redis));
  const original = commands[name].bind(redis);
  commands[name] = (...args) => {
    const result = original(...args);
    seen(result);
    return result;
  };
}
