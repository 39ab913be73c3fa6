// Worker thread of the relay benchmark: pairs of socket.io clients; A sends to B, B's arrival sends A's next.
// With several relay processes, pair i's sender uses process i % n and its receiver process (i / n) % n,
// as a load balancer would spread them: with two processes, half of the messages cross between them.
import { parentPort, workerData } from 'node:worker_threads';
import { io } from 'socket.io-client';

const { urls, first, pairs, window, payloadBytes, tag } = workerData;

function connect(url) {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Resolves once the server has handled the registration: a message to oneself comes back. */
function selfCheck(socket, id) {
  return new Promise((resolve) => {
    socket.once('receive_message', resolve);
    socket.emit('encrypted_message', { to: id, payload: 'ready' });
  });
}

const links = [];
for (let i = first; i < first + pairs; i++) {
  const n = urls.length;
  const [a, b] = await Promise.all([connect(urls[i % n]), connect(urls[Math.floor(i / n) % n])]);
  const to = `${tag}-b-${i}`;
  b.emit('register', to);
  await selfCheck(b, to);
  links.push({ a, b, to });
}

let sending = false;
let measuring = false;
let count = 0;
const latencies = [];

function send(link) {
  const payload = `${performance.now().toFixed(3)}|`.padEnd(payloadBytes, 'x');
  link.a.emit('encrypted_message', { to: link.to, payload });
}

for (const link of links) {
  link.b.on('receive_message', (payload) => {
    if (measuring) {
      count += 1;
      latencies.push(performance.now() - Number(payload.slice(0, payload.indexOf('|'))));
    }
    if (sending) send(link);
  });
}

parentPort.on('message', (message) => {
  if (message === 'start') {
    sending = true;
    for (const link of links) for (let w = 0; w < window; w++) send(link);
  } else if (message === 'measure') {
    measuring = true;
  } else if (message === 'stop') {
    measuring = false;
    sending = false;
    for (const link of links) {
      link.a.disconnect();
      link.b.disconnect();
    }
    parentPort.postMessage({ count, latencies: Float64Array.from(latencies) });
  }
});
parentPort.postMessage('ready');
