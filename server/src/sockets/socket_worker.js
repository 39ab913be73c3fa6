// A worker process that owns connections handed to it by the relay's process: the WebSocket
// handshake, Engine.IO (its session, framing and heartbeat) and the socket's system calls run here;
// Socket.IO and the relay stay in the relay's process and get each connection's Engine.IO messages
// as records on a pipe of their own (fd 4); the TCP sockets come over the IPC channel. JavaScript
// checked by the compiler (checkJs), so it can be forked from the sources as from the build.
import { Socket } from 'node:net';
import { Server as EngineServer } from 'engine.io';
import { engineSessionId, engineTcpSocket, engineWebSocket } from '../library_internals.js';
import { batches } from './batches.js';
import { PASSED_BOUND, PIPE_BOUND } from './flow.js';
import { countHeartbeats, heldBy, holdBack, pingedBack, readAgain } from './heartbeats.js';
import { encodeRecords, FromWorker, recordReader, ToWorker } from './records.js';
import { UnfinishedFrames } from './unfinished_frames.js';

/**
 * Given by the relay's process; Engine.IO's as there, and this worker's part of what unfinished
 * frames of one address may hold.
 * @type {{ maxPayload: number, countsEveryMs: number, pingIntervalMs: number, pingTimeoutMs: number, maxUnfinishedBytes: number }}
 */
const settings = JSON.parse(process.env.OSTREL_SOCKET_WORKER ?? '{}');
const engine = new EngineServer({
  transports: ['websocket'],
  allowUpgrades: false,
  pingInterval: settings.pingIntervalMs,
  pingTimeout: settings.pingTimeoutMs,
  maxHttpBufferSize: settings.maxPayload,
});
const pipe = new Socket({ fd: 4, readable: true, writable: true });
const unfinished = new UnfinishedFrames(
  settings.maxUnfinishedBytes,
  settings.pingIntervalMs + settings.pingTimeoutMs,
);

/**
 * The upgrade request as the relay handed it over, with the relay's id of the connection and its
 * address's share.
 * @typedef {{ id: number, headers: import('node:http').IncomingHttpHeaders, url: string, head: string, share: string }} Adopted
 * @typedef {import('node:http').IncomingMessage & { relayId: number, share: string }} AdoptedRequest
 * @typedef {import('engine.io').Socket & { request: AdoptedRequest }} EngineSocket
 *
 * Engine.IO's sockets by the relay's ids, with what the relay handed over for each (bytes) and what
 * it was last told; what the worker passed on from the client (characters) and what of it the relay
 * has taken.
 * @typedef {{ conn: EngineSocket, taken: number, toldTaken: number, toldPending: number, passed: number, relayTook: number }} Connection
 * @type {Map<number, Connection>}
 */
const connections = new Map();
/**
 * Handed over, and not open yet: each with its socket and the close listener that tells the relay
 * if it closes before.
 * @type {Map<number, { socket: Socket, closed: () => void }>}
 */
const opening = new Map();
/** The pipe to the relay holds more than PIPE_BOUND: no connection is read until it drains. */
let pipeFull = false;
/** The relay is shutting down: no connection is read any more. */
let stopped = false;
/** @type {(record: import('./records.js').PipeRecord) => void} */
const post = batches((batch) => {
  if (pipe.destroyed) return;
  pipe.write(encodeRecords(batch));
  if (pipeFull || pipe.writableLength <= PIPE_BOUND) return;
  pipeFull = true;
  for (const c of connections.values()) readOrHold(c);
  pipe.once('drain', () => {
    pipeFull = false;
    for (const c of connections.values()) readOrHold(c);
  });
});

/**
 * Reads the client's socket only while the relay keeps up with it and the pipe has room: what a
 * client sends then waits in its TCP window, not in this process.
 * @param {Connection} c
 */
function readOrHold(c) {
  const ws = engineWebSocket(c.conn);
  if (ws === undefined) return;
  const hold = stopped || pipeFull || c.passed - c.relayTook > PASSED_BOUND;
  if (hold === ws.isPaused) return;
  holdBack(c.conn, hold);
  if (hold) ws.pause();
  else ws.resume();
}

/**
 * What waits to be sent: packets Engine.IO holds, and bytes the WebSocket has not handed to the kernel.
 * @param {EngineSocket} conn
 */
function unsentOf(conn) {
  return heldBy(conn) + (engineWebSocket(conn)?.bufferedAmount ?? 0);
}

/**
 * Tells the relay what was taken from it and what still waits to be sent, when that changed.
 * @param {number} id
 * @param {Connection} c
 */
function report(id, c) {
  const pending = unsentOf(c.conn);
  if (c.taken === c.toldTaken && pending === c.toldPending) return;
  c.toldTaken = c.taken;
  c.toldPending = pending;
  post([id, FromWorker.counts, [c.taken, pending]]);
}

engine.on('connection', (/** @type {EngineSocket} */ conn) => {
  const { relayId: id, share } = conn.request;
  const handedOver = opening.get(id);
  opening.delete(id);
  // Engine.IO's close tells from here on: an idle connection need not keep this listener.
  handedOver?.socket.off('close', handedOver.closed);
  // Engine.IO keeps the request for the session's life, but reads its headers only in the handshake.
  conn.request.headers = {};
  /** @type {Connection} */
  const c = { conn, taken: 0, toldTaken: 0, toldPending: 0, passed: 0, relayTook: 0 };
  connections.set(id, c);
  countHeartbeats(conn, settings.pingTimeoutMs);
  unfinished.watch(conn, share);
  post([id, FromWorker.opened, engineSessionId(conn)]);
  if (stopped || pipeFull) readOrHold(c);
  conn.on('message', (/** @type {string | Buffer} */ data) => {
    unfinished.messaged(conn);
    if (typeof data !== 'string') {
      post([id, FromWorker.binary]);
      return;
    }
    post([id, FromWorker.message, data]);
    c.passed += data.length;
    if (c.passed - c.relayTook > PASSED_BOUND) readOrHold(c);
  });
  // Engine.IO emits it once.
  conn.on('close', (/** @type {string} */ reason) => {
    connections.delete(id);
    // Engine.IO no longer listens: reading again lets the WebSocket's close handshake end.
    if (stopped) readAgain(conn);
    post([id, FromWorker.closed, reason]);
  });
});

/**
 * @param {Adopted} adopted
 * @param {Socket | undefined} socket
 */
function adopt({ id, headers, url, head, share }, socket) {
  if (socket === undefined) {
    post([id, FromWorker.closed]);
    return;
  }
  // A handshake refused (an old protocol, a broken request) closes the socket without a session.
  const closed = () => {
    if (opening.delete(id)) post([id, FromWorker.closed]);
  };
  opening.set(id, { socket, closed });
  socket.once('close', closed);
  // Engine.IO reads only these of the request.
  const req = /** @type {AdoptedRequest} */ (
    /** @type {unknown} */ ({ method: 'GET', url, headers, socket, connection: socket, relayId: id, share })
  );
  engine.handleUpgrade(req, socket, Buffer.from(head, 'base64'));
}

/**
 * The relay's records of one read, each connection's writes corked together.
 * @param {[id: number, kind: string, payload: Buffer][]} records
 */
function run(records) {
  const corked = new Map();
  for (const [id, kind, payload] of records) {
    // After what this turn reads from the sockets, which may come after this record in it.
    if (kind === ToWorker.catchUp) {
      setImmediate(() => post([id, FromWorker.caughtUp]));
      continue;
    }
    if (kind === ToWorker.stopReading) {
      stopped = true;
      for (const c of connections.values()) readOrHold(c);
      continue;
    }
    const c = connections.get(id);
    if (c === undefined) continue;
    if (kind === ToWorker.send) {
      if (!corked.has(c)) {
        corked.set(c, id);
        engineTcpSocket(c.conn)?.cork();
      }
      c.taken += payload.length;
      c.conn.write(payload.toString('utf8'));
    } else if (kind === ToWorker.took) {
      c.relayTook = payload.readDoubleLE(0);
      readOrHold(c);
    } else if (kind === ToWorker.ping) {
      // Answered in order: each connection's pongs come in the order of its pings.
      void pingedBack(c.conn).then((answered) => post([id, FromWorker.pingedBack, [answered ? 1 : 0]]));
    } else if (kind === ToWorker.close) c.conn.close();
    // Not a close handshake, which would wait behind everything unsent.
    else if (kind === ToWorker.terminate) engineWebSocket(c.conn)?.terminate();
  }
  for (const [c, id] of corked) {
    engineTcpSocket(c.conn)?.uncork();
    report(id, c);
  }
}

/** @type {[id: number, kind: string, payload: Buffer][]} */
let read = [];
const readRecord = recordReader((id, kind, payload) => read.push([id, kind, payload]));
pipe.on('data', (chunk) => {
  readRecord(chunk);
  const records = read;
  read = [];
  run(records);
});
process.on('message', (message, socket) =>
  adopt(/** @type {Adopted} */ (message), /** @type {Socket | undefined} */ (socket)),
);
// A reader that stalls or catches up shows in the counts only over time.
setInterval(() => {
  for (const [id, c] of connections) report(id, c);
}, settings.countsEveryMs).unref();
// The relay's process is gone: so are its connections.
process.on('disconnect', () => process.exit(0));
pipe.on('close', () => process.exit(0));
// It closes after its error.
pipe.on('error', () => undefined);
// The relay may have let go of it before it came up (closing at once), or died meanwhile, which
// fails the send (EPIPE) before the channel reports its end: either way its connections are gone.
if (process.connected) process.send?.('up', undefined, {}, (error) => error && process.exit(0));
else process.exit(0);
