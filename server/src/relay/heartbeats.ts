import { MIN_RECEIVE_CHARS_PER_SECOND } from '@ostrel/protocol';
import type { Socket } from 'socket.io';

type EngineSocket = Socket['conn'];

interface TcpCounts {
  bytesRead: number;
  bytesWritten: number;
}

/** The parts of Engine.IO's socket that its heartbeat uses; it exposes none of them. */
interface EngineInternals {
  readyState: string;
  pingTimeoutTimer: NodeJS.Timeout | null;
  /** Packets not handed to the transport yet. */
  writeBuffer: { data?: string | Buffer }[];
  /** The WebSocket, whose `_socket` is its TCP socket (or what stands in for one in a socket worker). */
  transport: {
    onPacket(packet: { type: string }): void;
    socket: { _socket: TcpCounts; terminate(): void };
  };
  resetPingTimeout(): void;
  onClose(reason: string): void;
  sendPacket(type: 'ping'): void;
}

interface Count {
  pings: number;
  pongs: number;
  waiters: { pong: number; resolve: (confirmed: boolean) => void }[];
  /** For each ping not answered yet, oldest first: what had been written to the connection before it. */
  writtenBefore: number[];
  /** What had been written before the last answered ping: the client has taken all of it in. */
  taken: number;
}

const counts = new WeakMap<EngineSocket, Count>();

// A client that sends at least this much within a heartbeat timeout is busy sending: its pong waits behind that.
const BUSY_BYTES = 16 * 1024;

/**
 * Counts Engine.IO heartbeats of a connection from its handshake on. A client
 * answers every ping with a pong, in order, once it has taken in everything sent
 * before that ping; so the pong to an extra ping confirms what was sent before it.
 * A pong that answers no ping is dropped: it would confirm what the client never
 * took in and, for Engine.IO, put the next ping off, keeping a dead connection open.
 */
export function countHeartbeats(conn: EngineSocket, timeoutMs: number): void {
  const count: Count = { pings: 0, pongs: 0, waiters: [], writtenBefore: [], taken: 0 };
  counts.set(conn, count);
  const engine = conn as unknown as EngineInternals;
  const { transport } = engine;
  // Taken now: the WebSocket lets go of its socket once closed.
  const tcp = transport.socket._socket;
  const onPacket = transport.onPacket.bind(transport);
  transport.onPacket = (packet) => {
    if (packet.type === 'pong' && count.pongs >= count.pings) return;
    onPacket(packet);
  };
  extendWhileBusy(engine, tcp, timeoutMs, count);
  conn.on('packetCreate', (packet: { type: string }) => {
    if (packet.type !== 'ping') return;
    count.pings += 1;
    count.writtenBefore.push(writtenSoFar(engine, tcp));
  });
  conn.on('packet', (packet: { type: string }) => {
    if (packet.type !== 'pong') return;
    count.pongs += 1;
    count.taken = count.writtenBefore.shift() ?? count.taken;
    count.waiters = count.waiters.filter((w) => {
      if (count.pongs < w.pong) return true;
      w.resolve(true);
      return false;
    });
  });
  conn.once('close', () => {
    for (const w of count.waiters) w.resolve(false);
    count.waiters = [];
  });
}

/** Bytes written to the connection and characters of the packets Engine.IO still holds for it. */
function writtenSoFar(engine: EngineInternals, tcp: TcpCounts): number {
  let held = 0;
  for (const packet of engine.writeBuffer) held += packet.data?.length ?? 0;
  return tcp.bytesWritten + held;
}

/**
 * Engine.IO closes a connection whose pong is late, but a pong can be late for good reasons
 * (frames do not interleave):
 * - The client is uploading a large event: while it keeps sending at least BUSY_BYTES per timeout
 *   its pong may wait, and it gets a ping every timeout meanwhile, which keeps its own heartbeat
 *   check content.
 * - The ping waits behind a large event on its way to the client: its pong may take as long as what
 *   was written before it and not yet taken in takes at MIN_RECEIVE_CHARS_PER_SECOND.
 */
function extendWhileBusy(engine: EngineInternals, tcp: TcpCounts, timeoutMs: number, count: Count): void {
  engine.resetPingTimeout = () => {
    if (engine.pingTimeoutTimer !== null) clearTimeout(engine.pingTimeoutTimer);
    let readBefore = tcp.bytesRead;
    // Called right after the regular ping was written: the last one counted.
    const ahead = (count.writtenBefore.at(-1) ?? count.taken) - count.taken;
    const allowedUntil = Date.now() + timeoutMs + (ahead * 1000) / MIN_RECEIVE_CHARS_PER_SECOND;
    const expire = (): void => {
      if (engine.readyState === 'closed') return;
      const read = tcp.bytesRead;
      if (read - readBefore >= BUSY_BYTES) {
        readBefore = read;
        // The client counts the time since the last ping; it answers this one, too, after the upload.
        engine.sendPacket('ping');
        engine.pingTimeoutTimer = setTimeout(expire, timeoutMs);
        return;
      }
      const left = allowedUntil - Date.now();
      if (left > 0) {
        engine.pingTimeoutTimer = setTimeout(expire, left);
        return;
      }
      // Without a close handshake: a client that stopped answering would not answer that either,
      // and the WebSocket would hold the connection, with what waits for it, for another 30 s.
      engine.transport.socket.terminate();
      engine.onClose('ping timeout');
    };
    engine.pingTimeoutTimer = setTimeout(expire, timeoutMs);
  };
}

/**
 * Resolves true once the client has taken in everything sent to the socket so far, false if the
 * socket closed first. A pong that comes after the client's DISCONNECT confirms nothing: the
 * client dropped what came after it. And Socket.IO's client answers a ping at once but hands the
 * events that came with it to the app a tick later, so the app may still disconnect and drop them:
 * only the pong of a second ping, sent once the first came back, comes after the app saw them.
 */
export function confirmReceipt(socket: Socket): Promise<boolean> {
  return pingedBack(socket).then((first) => first && pingedBack(socket));
}

/** Resolves true once the client answered a ping sent now, false if the socket closed first. */
function pingedBack(socket: Socket): Promise<boolean> {
  const conn = socket.conn;
  const count = counts.get(conn);
  if (count === undefined || conn.readyState !== 'open' || !socket.connected) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    // Queued before the ping goes out, which counts it.
    count.waiters.push({ pong: count.pings + 1, resolve });
    // An extra ping beside the regular ones: Engine.IO has no public call for it.
    (conn as unknown as EngineInternals).sendPacket('ping');
  }).then((confirmed) => confirmed && socket.connected);
}
