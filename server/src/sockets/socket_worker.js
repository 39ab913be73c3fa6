// A worker process that owns WebSocket connections handed to it by the relay's process: the
// handshake, the framing and the socket's system calls run here, the relay drives each connection
// through messages. Plain JavaScript, so it can be forked from the sources as from the build.
import { WebSocketServer } from 'ws';
import { batches } from './batches.js';

const maxPayload = Number(process.env.OSTREL_WS_MAX_PAYLOAD);
const countsEveryMs = Number(process.env.OSTREL_WS_COUNTS_MS);
const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload });

/** @type {Map<number, { ws: import('ws').WebSocket, taken: number, read: number, pending: number, told: number }>} */
const connections = new Map();
const post = batches((batch) => {
  if (process.connected) process.send(batch);
});

/** Tells the relay what the socket has read and what waits to be sent, when that changed. */
function report(id, c) {
  const read = c.ws._socket?.bytesRead ?? c.read;
  const pending = c.ws.bufferedAmount;
  if (read === c.read && pending === c.pending && c.taken === c.told) return;
  c.read = read;
  c.pending = pending;
  c.told = c.taken;
  post([id, 'n', read, c.taken, pending]);
}

function adopt({ id, headers, url, head }, socket) {
  if (socket === undefined) return;
  const req = { headers, url, method: 'GET', socket };
  let upgraded = false;
  wss.handleUpgrade(req, socket, Buffer.from(head, 'base64'), (ws) => {
    upgraded = true;
    const c = { ws, taken: 0, read: 0, pending: 0, told: 0 };
    connections.set(id, c);
    ws.on('message', (data, isBinary) => {
      if (isBinary) post([id, 'b']);
      else post([id, 'm', data.toString()]);
    });
    ws.once('close', () => {
      connections.delete(id);
      post([id, 'x']);
    });
    // A broken socket closes after its error.
    ws.on('error', () => undefined);
  });
  // Without extensions or a client check the upgrade completes at once; one refused (a broken
  // handshake) must not leave the relay's side of it waiting for its heartbeat.
  if (!upgraded) post([id, 'x']);
}

function run(commands) {
  const corked = new Map();
  for (const [id, kind, data] of commands) {
    // After what this turn reads from the sockets, which may come after this message in it.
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
      c.taken += data.length;
      c.ws.send(data);
    } else if (kind === 'c') c.ws.close();
    else if (kind === 't') c.ws.terminate();
  }
  for (const [c, id] of corked) {
    c.ws._socket?.uncork();
    report(id, c);
  }
}

process.on('message', (message, socket) => {
  if (Array.isArray(message)) run(message);
  else adopt(message, socket);
});
// Long uploads and stalled readers show in the counts only over time.
setInterval(() => {
  for (const [id, c] of connections) report(id, c);
}, countsEveryMs).unref();
// The relay's process is gone: so are its connections.
process.on('disconnect', () => process.exit(0));
process.send('up');
