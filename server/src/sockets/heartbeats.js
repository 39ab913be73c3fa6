// Engine.IO's heartbeat, made to count: used on the Engine.IO sockets of the relay's own process and
// on those of the socket workers. Plain JavaScript, so a worker forked from the sources can load it.
import { MIN_RECEIVE_CHARS_PER_SECOND } from '@ostrel/protocol';
import {
  endConnection,
  engineTcpSocket,
  engineWebSocket,
  engineWriteBuffer,
  filterIncomingPackets,
  replacePingTimeoutReset,
  sendPing,
  setPingTimeoutTimer,
} from '../library_internals.js';

/**
 * @typedef {{ bytesRead: number, bytesWritten: number }} TcpCounts
 *
 * @typedef {object} Count
 * @property {number} pings
 * @property {number} pongs
 * @property {{ pong: number, resolve: (confirmed: boolean) => void }[]} waiters
 * @property {number[]} writtenBefore for each ping not answered yet, oldest first: what had been
 *   written to the connection before it
 * @property {number} taken what had been written before the last answered ping: the client has
 *   taken all of it in
 * @property {boolean} heldBack its socket is not read for now (back-pressure): its pong may wait
 * @property {TcpCounts} tcp its TCP socket's counts
 */

/** @type {WeakMap<object, Count>} */
const counts = new WeakMap();

// A client that sends at least this much within a heartbeat timeout is busy sending: its pong waits behind that.
const BUSY_BYTES = 16 * 1024;

/**
 * Counts Engine.IO heartbeats of a connection from its handshake on. A client answers every ping
 * with a pong, in order, once it has taken in everything sent before that ping; so the pong to an
 * extra ping confirms what was sent before it. A pong that answers no ping is dropped: it would
 * confirm what the client never took in and, for Engine.IO, put the next ping off, keeping a dead
 * connection open.
 * @param {object} conn Engine.IO's socket
 * @param {number} timeoutMs
 */
export function countHeartbeats(conn, timeoutMs) {
  const engine = /** @type {import('engine.io').Socket} */ (conn);
  // Taken now: the WebSocket lets go of its socket once closed.
  const tcp = /** @type {TcpCounts} */ (engineTcpSocket(conn));
  /** @type {Count} */
  const count = { pings: 0, pongs: 0, waiters: [], writtenBefore: [], taken: 0, heldBack: false, tcp };
  counts.set(conn, count);
  filterIncomingPackets(conn, (packet) => packet.type !== 'pong' || count.pongs < count.pings);
  extendWhileBusy(engine, tcp, timeoutMs, count);
  // Shared by all connections, which an idle one otherwise pays a closure each for.
  engine.on('packetCreate', onPacketCreate);
  engine.on('packet', onPacket);
  engine.on('close', onClose);
}

/**
 * @this {import('engine.io').Socket}
 * @param {{ type: string }} packet
 */
function onPacketCreate(packet) {
  const count = counts.get(this);
  if (packet.type !== 'ping' || count === undefined) return;
  count.pings += 1;
  count.writtenBefore.push(writtenSoFar(this, count.tcp));
}

/**
 * @this {import('engine.io').Socket}
 * @param {{ type: string }} packet
 */
function onPacket(packet) {
  const count = counts.get(this);
  if (packet.type !== 'pong' || count === undefined) return;
  count.pongs += 1;
  count.taken = count.writtenBefore.shift() ?? count.taken;
  const pongs = count.pongs;
  count.waiters = count.waiters.filter((w) => {
    if (pongs < w.pong) return true;
    w.resolve(true);
    return false;
  });
}

/** Engine.IO emits it once. @this {import('engine.io').Socket} */
function onClose() {
  const count = counts.get(this);
  if (count === undefined) return;
  for (const w of count.waiters) w.resolve(false);
  count.waiters = [];
}

/**
 * Resolves true once the client answered a ping sent now, so it has taken in everything sent to the
 * connection before; false if the connection closed first.
 * @param {object} conn Engine.IO's socket, counted
 * @returns {Promise<boolean>}
 */
export function pingedBack(conn) {
  const count = counts.get(conn);
  const engine = /** @type {import('engine.io').Socket} */ (conn);
  if (count === undefined || engine.readyState !== 'open') return Promise.resolve(false);
  return new Promise((resolve) => {
    // Queued before the ping goes out, which counts it.
    count.waiters.push({ pong: count.pings + 1, resolve });
    // An extra ping beside the regular ones: Engine.IO has no public call for it.
    sendPing(conn);
  });
}

/**
 * Marks the connection as not read for now, for the relay's sake: its pong may wait meanwhile, as
 * for a client busy uploading, since the server, not the client, holds it up.
 * @param {object} conn Engine.IO's socket, counted
 * @param {boolean} held
 */
export function holdBack(conn, held) {
  const count = counts.get(conn);
  if (count !== undefined) count.heldBack = held;
}

/**
 * Reads nothing more from the connection (a shutdown); what it sends waits in the kernel.
 * @param {object} conn Engine.IO's socket
 */
export function stopReading(conn) {
  engineWebSocket(conn)?.pause();
}

/**
 * Reads the connection again once Engine.IO has closed it, so the WebSocket's close handshake ends.
 * @param {object} conn Engine.IO's socket
 */
export function readAgain(conn) {
  engineWebSocket(conn)?.resume();
}

/**
 * Characters of the packets Engine.IO still holds for the connection, not handed to its WebSocket yet.
 * @param {object} conn Engine.IO's socket
 */
export function heldBy(conn) {
  let held = 0;
  for (const packet of engineWriteBuffer(conn)) held += packet.data?.length ?? 0;
  return held;
}

/**
 * Bytes written to the connection and characters of the packets Engine.IO still holds for it.
 * @param {object} engine Engine.IO's socket
 * @param {TcpCounts} tcp
 */
function writtenSoFar(engine, tcp) {
  return tcp.bytesWritten + heldBy(engine);
}

/**
 * Engine.IO closes a connection whose pong is late, but a pong can be late for good reasons
 * (frames do not interleave):
 * - The client is uploading a large event: while it keeps sending at least BUSY_BYTES per timeout
 *   its pong may wait, and it gets a ping every timeout meanwhile, which keeps its own heartbeat
 *   check content. The same while the server does not read it (back-pressure).
 * - The ping waits behind a large event on its way to the client: its pong may take as long as what
 *   was written before it and not yet taken in takes at MIN_RECEIVE_CHARS_PER_SECOND.
 * @param {import('engine.io').Socket} engine
 * @param {TcpCounts} tcp
 * @param {number} timeoutMs
 * @param {Count} count
 */
function extendWhileBusy(engine, tcp, timeoutMs, count) {
  replacePingTimeoutReset(engine, () => {
    let readBefore = tcp.bytesRead;
    // Called right after the regular ping was written: the last one counted.
    const ahead = (count.writtenBefore.at(-1) ?? count.taken) - count.taken;
    const allowedUntil = Date.now() + timeoutMs + (ahead * 1000) / MIN_RECEIVE_CHARS_PER_SECOND;
    const expire = () => {
      if (engine.readyState === 'closed') return;
      const read = tcp.bytesRead;
      if (count.heldBack || read - readBefore >= BUSY_BYTES) {
        readBefore = read;
        // The client counts the time since the last ping; it answers this one, too, after the upload.
        sendPing(engine);
        setPingTimeoutTimer(engine, setTimeout(expire, timeoutMs));
        return;
      }
      const left = allowedUntil - Date.now();
      if (left > 0) {
        setPingTimeoutTimer(engine, setTimeout(expire, left));
        return;
      }
      // Without a close handshake: a client that stopped answering would not answer that either,
      // and the WebSocket would hold the connection, with what waits for it, for another 30 s.
      endConnection(engine, 'ping timeout');
    };
    setPingTimeoutTimer(engine, setTimeout(expire, timeoutMs));
  });
}
