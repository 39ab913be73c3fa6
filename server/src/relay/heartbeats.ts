import type { Socket } from 'socket.io';

type EngineSocket = Socket['conn'];

/** The parts of Engine.IO's socket that its heartbeat uses; it exposes none of them. */
interface EngineInternals {
  readyState: string;
  pingTimeoutTimer: NodeJS.Timeout | null;
  request: { socket: { bytesRead: number } };
  transport: { onPacket(packet: { type: string }): void };
  resetPingTimeout(): void;
  onClose(reason: string): void;
  sendPacket(type: 'ping'): void;
}

interface Count {
  pings: number;
  pongs: number;
  waiters: { pong: number; resolve: (confirmed: boolean) => void }[];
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
  const count: Count = { pings: 0, pongs: 0, waiters: [] };
  counts.set(conn, count);
  const engine = conn as unknown as EngineInternals;
  const { transport } = engine;
  const onPacket = transport.onPacket.bind(transport);
  transport.onPacket = (packet) => {
    if (packet.type === 'pong' && count.pongs >= count.pings) return;
    onPacket(packet);
  };
  extendWhileSending(engine, timeoutMs);
  conn.on('packetCreate', (packet: { type: string }) => {
    if (packet.type === 'ping') count.pings += 1;
  });
  conn.on('packet', (packet: { type: string }) => {
    if (packet.type !== 'pong') return;
    count.pongs += 1;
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

/**
 * Engine.IO closes a connection whose pong is late. One that is uploading a large
 * event cannot answer before the upload is through (frames do not interleave),
 * so while it keeps sending at least BUSY_BYTES per timeout its pong may wait,
 * and it gets a ping every timeout meanwhile, which keeps its own heartbeat check content.
 */
function extendWhileSending(engine: EngineInternals, timeoutMs: number): void {
  const tcp = engine.request.socket;
  engine.resetPingTimeout = () => {
    if (engine.pingTimeoutTimer !== null) clearTimeout(engine.pingTimeoutTimer);
    let readBefore = tcp.bytesRead;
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
      engine.onClose('ping timeout');
    };
    engine.pingTimeoutTimer = setTimeout(expire, timeoutMs);
  };
}

/**
 * Resolves true once the client has taken in everything sent to the socket so far, false if the
 * socket closed first. A pong that comes after the client's DISCONNECT confirms nothing: the
 * client dropped what came after it.
 */
export function confirmReceipt(socket: Socket): Promise<boolean> {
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
