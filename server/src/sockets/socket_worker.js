// A worker process that owns WebSocket connections handed to it by the relay's process: the
// handshake, the framing and the socket's system calls run here, the relay drives each connection
// through records on a pipe of their own (fd 4); the TCP sockets come over the IPC channel. Plain
// JavaScript, so it can be forked from the sources as from the build.
import { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { batches } from './batches.js';
import { encodeRecords, recordReader } from './records.js';

const maxPayload = Number(process.env.OSTREL_WS_MAX_PAYLOAD);
const countsEveryMs = Number(process.env.OSTREL_WS_COUNTS_MS);
const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload });
const pipe = new Socket({ fd: 4, readable: true, writable: true });

/** @type {Map<number, { ws: import('ws').WebSocket, taken: number, read: number, pending: number, told: number }>} */
const connections = new Map();
/** @type {(record: import('./records.js').PipeRecord) => void} */
const post = batches((batch) => {
  if (!pipe.destroyed) pipe.write(encodeRecords(batch));
});
// The highest id handed over so far. The sockets come over another channel than the records: those
// for a connection not handed over yet wait for it.
let adopted = 0;
/** @type {Map<number, [kind: string, payload: Buffer][]>} */
const early = new Map();

/** Tells the relay what the socket has read and what waits to be sent, when that changed. */
function report(id, c) {
  const read = c.ws._socket?.bytesRead ?? c.read;
  const pending = c.ws.bufferedAmount;
  if (read === c.read && pending === c.pending && c.taken === c.told) return;
  c.read = read;
  c.pending = pending;
  c.told = c.taken;
  post([id, 'n', [read, c.taken, pending]]);
}

function adopt({ id, headers, url, head }, socket) {
  adopted = id;
  const waiting = early.get(id) ?? [];
  // Handed over in order: those before this one never will be.
  for (const waitingFor of early.keys()) if (waitingFor <= id) early.delete(waitingFor);
  let upgraded = false;
  if (socket !== undefined) {
    const req = { headers, url, method: 'GET', socket };
    wss.handleUpgrade(req, socket, Buffer.from(head, 'base64'), (ws) => {
      upgraded = true;
      const c = { ws, taken: 0, read: 0, pending: 0, told: 0 };
      connections.set(id, c);
      ws.on('message', (data, isBinary) => post(isBinary ? [id, 'b'] : [id, 'm', data]));
      ws.once('close', () => {
        connections.delete(id);
        post([id, 'x']);
      });
      // A broken socket closes after its error.
      ws.on('error', () => undefined);
    });
  }
  // Without extensions or a client check the upgrade completes at once; one refused (a broken
  // handshake) must not leave the relay's side of it waiting for its heartbeat.
  if (!upgraded) post([id, 'x']);
  run(waiting.map(([kind, payload]) => [id, kind, payload]));
}

/** The relay's records of one read, each connection's writes corked together. */
function run(records) {
  const corked = new Map();
  for (const [id, kind, payload] of records) {
    if (id > adopted) {
      let waiting = early.get(id);
      if (waiting === undefined) early.set(id, (waiting = []));
      waiting.push([kind, payload]);
      continue;
    }
    // After what this turn reads from the sockets, which may come after this record in it.
    if (kind === 'y') {
      setImmediate(() => post([id, 'y']));
      continue;
    }
    const c = connections.get(id);
    if (c === undefined) continue;
    if (kind === 's') {
      if (!corked.has(c)) {
        corked.set(c, id);
        c.ws._socket?.cork();
      }
      c.taken += payload.length;
      c.ws.send(payload, { binary: false });
    } else if (kind === 'c') c.ws.close();
    else if (kind === 't') c.ws.terminate();
  }
  for (const [c, id] of corked) {
    c.ws._socket?.uncork();
    report(id, c);
  }
}

let read = [];
const readRecord = recordReader((id, kind, payload) => read.push([id, kind, payload]));
pipe.on('data', (chunk) => {
  readRecord(chunk);
  const records = read;
  read = [];
  run(records);
});
process.on('message', (message, socket) => adopt(message, socket));
// Long uploads and stalled readers show in the counts only over time.
setInterval(() => {
  for (const [id, c] of connections) report(id, c);
}, countsEveryMs).unref();
// The relay's process is gone: so are its connections.
process.on('disconnect', () => process.exit(0));
pipe.on('close', () => process.exit(0));
// It closes after its error.
pipe.on('error', () => undefined);
// The relay may have let go of it before it came up (closing at once).
if (process.connected) process.send('up');
else process.exit(0);
