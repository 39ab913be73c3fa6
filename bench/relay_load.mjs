// Worker thread of the relay benchmark: pairs of socket.io clients as our app makes them. Each
// client proves its key in the CONNECT data and registers; A sends B "message" records (a real
// ciphertext in the text, a uuid), B acknowledges each once taken in, as the app does once stored.
// Against the plain bare relay the same clients speak the plain protocol (no proof, no
// acknowledgements); against the acknowledging one they behave exactly as against ours.
// With several relay processes, pair i's sender uses process i % n and its receiver process
// (i / n) % n, as a load balancer would spread them: with two processes, half of the messages
// cross between them.
//   saturation: each sender keeps `window` texts in flight (closed loop: an arrival sends the next)
//   fixed: all senders together send `rate` texts per second in this worker (open loop); latency
//          counts from when a text was due, so a stalled relay is not hidden by a stalled sender.
import {
  constants,
  createPrivateKey,
  createPublicKey,
  publicEncrypt,
  randomBytes,
  randomUUID,
  sign,
} from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { io } from 'socket.io-client';

const { urls, first, pairs, window, mode, tag, keys } = workerData;
const ostrel = mode !== 'bare';

function proofFor(url, account, key, sessionId) {
  const text = `ostrel-auth-v1|${new URL(url).origin}|${account}|${sessionId}`;
  const signature = sign('sha256', Buffer.from(text), key.private).toString('base64');
  return { ostrel_id: account, pub_key: key.public, signature, acks: true, size_notices: true };
}

function connect(url, account, key) {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(ostrel && { auth: (answer) => answer(proofFor(url, account, key, socket.io.engine.id)) }),
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.emit('register', account);
      resolve(socket);
    });
    socket.once('connect_error', reject);
  });
}

/** Resolves once the server has handled the registration: a record to oneself comes back. */
function selfCheck(socket, id) {
  return new Promise((resolve) => {
    socket.once('receive_message', (_payload, ack) => {
      ack?.();
      resolve();
    });
    socket.emit('encrypted_message', {
      to: id,
      payload: JSON.stringify({ type: 'receipt_delivered', from_id: id }),
    });
  });
}

const links = [];
for (let i = first; i < first + pairs; i++) {
  const n = urls.length;
  const from = `${tag}-a-${i}`;
  const to = `${tag}-b-${i}`;
  const keyA = { public: keys[2 * i].public, private: createPrivateKey(keys[2 * i].private) };
  const keyB = { public: keys[2 * i + 1].public, private: createPrivateKey(keys[2 * i + 1].private) };
  const [a, b] = await Promise.all([
    connect(urls[i % n], from, keyA),
    connect(urls[Math.floor(i / n) % n], to, keyB),
  ]);
  await selfCheck(b, to);
  // One block, as a short text is sent: the RSA ciphertext of a short text under B's key.
  const publicKey = createPublicKey({ key: Buffer.from(keyB.public, 'base64'), format: 'der', type: 'spki' });
  const cipher = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, randomBytes(120));
  links.push({ a, b, from, to, text: cipher.toString('base64'), due: new Map() });
}

let phase = 'idle';
let measuring = false;
let count = 0;
let latencies = [];
const answered = () => undefined;

function send(link, dueAt) {
  const uuid = randomUUID();
  link.due.set(uuid, dueAt);
  const payload = JSON.stringify({
    type: 'message',
    from_id: link.from,
    text: link.text,
    uuid,
    reply_to: null,
  });
  // Our app asks to be told once the relay has kept the text; the bare relay has no such answer.
  if (ostrel) link.a.emit('encrypted_message', { to: link.to, payload }, answered);
  else link.a.emit('encrypted_message', { to: link.to, payload });
}

for (const link of links) {
  link.b.on('receive_message', (payload, ack) => {
    ack?.();
    const { uuid } = JSON.parse(payload);
    const dueAt = link.due.get(uuid);
    if (dueAt === undefined) return;
    link.due.delete(uuid);
    if (measuring) {
      count += 1;
      latencies.push(performance.now() - dueAt);
    }
    if (phase === 'saturation') send(link, performance.now());
  });
}

let ticker;
function startFixed(rate) {
  const startedAt = performance.now();
  let sent = 0;
  let next = 0;
  ticker = setInterval(() => {
    const due = Math.floor(((performance.now() - startedAt) * rate) / 1000);
    for (; sent < due; sent++) {
      send(links[next], startedAt + (sent * 1000) / rate);
      next = (next + 1) % links.length;
    }
  }, 1);
}

parentPort.on('message', (message) => {
  if (message.type === 'start') {
    phase = message.phase;
    if (phase === 'saturation')
      for (const link of links) for (let w = 0; w < window; w++) send(link, performance.now());
    else startFixed(message.rate);
  } else if (message.type === 'measure') {
    measuring = true;
  } else if (message.type === 'stop') {
    measuring = false;
    phase = 'idle';
    clearInterval(ticker);
    parentPort.postMessage({ count, latencies: Float64Array.from(latencies) });
    count = 0;
    latencies = [];
    for (const link of links) link.due.clear();
  } else if (message.type === 'close') {
    for (const link of links) {
      link.a.disconnect();
      link.b.disconnect();
    }
    parentPort.postMessage('closed');
  }
});
parentPort.postMessage('ready');
