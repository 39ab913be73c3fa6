// Relay benchmark: Ostrel's chat server against a bare socket.io relay, measured in this same run.
//   1. Throughput and latency: 1,000 connected clients in 500 pairs; each sender keeps a few 200-byte
//      texts in flight to its partner (closed loop). Messages per second, p50 and p99 latency.
//   2. Memory per idle connection: 10,000 registered WebSocket connections, server heap and RSS.
// Everything runs on loopback; each relay runs in a child process of its own, the clients in worker threads.
// Run: node bench/relay.bench.mjs   (builds the server first when server/dist is missing)

import { execFileSync, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

const root = fileURLToPath(new URL('..', import.meta.url));
const PAIRS = 500;
const WINDOW = 2;
const PAYLOAD_BYTES = 200;
const WARMUP_MS = 1_000;
const MEASURE_MS = 4_000;
const IDLE_CONNECTIONS = 10_000;
const OPEN_AT_ONCE = 250;
const LOAD_WORKERS = Math.max(2, Math.min(6, availableParallelism() - 2));

if (!existsSync(`${root}server/dist/server.js`)) {
  execFileSync(process.execPath, [`${root}node_modules/typescript/bin/tsc`, '-p', `${root}server`], {
    stdio: 'inherit',
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function startRelay(mode) {
  const child = fork(fileURLToPath(new URL('./relay_server.mjs', import.meta.url)), [mode], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const request = (message, key) =>
    new Promise((resolve) => {
      const onMessage = (reply) => {
        if (!(key in reply)) return;
        child.off('message', onMessage);
        resolve(reply[key]);
      };
      child.on('message', onMessage);
      if (message) child.send(message);
    });
  return request(undefined, 'port').then((port) => ({
    url: `http://127.0.0.1:${port}`,
    port,
    memory: () => request('memory', 'memory'),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.send('stop');
      }),
  }));
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function throughput(relay, tag) {
  const perWorker = Math.ceil(PAIRS / LOAD_WORKERS);
  const workers = [];
  for (let first = 0; first < PAIRS; first += perWorker) {
    const worker = new Worker(new URL('./relay_load.mjs', import.meta.url), {
      workerData: {
        url: relay.url,
        first,
        pairs: Math.min(perWorker, PAIRS - first),
        window: WINDOW,
        payloadBytes: PAYLOAD_BYTES,
        tag,
      },
    });
    workers.push(worker);
  }
  const next = (worker) => new Promise((resolve) => worker.once('message', resolve));
  await Promise.all(workers.map(next));
  for (const worker of workers) worker.postMessage('start');
  await sleep(WARMUP_MS);
  for (const worker of workers) worker.postMessage('measure');
  await sleep(MEASURE_MS);
  const results = workers.map(next);
  for (const worker of workers) worker.postMessage('stop');
  const done = await Promise.all(results);
  await Promise.all(workers.map((worker) => worker.terminate()));
  const all = Float64Array.from(done.flatMap((r) => Array.from(r.latencies))).sort();
  const count = done.reduce((sum, r) => sum + r.count, 0);
  return { perSecond: (count * 1000) / MEASURE_MS, p50: percentile(all, 50), p99: percentile(all, 99) };
}

/** Opens a raw Engine.IO/Socket.IO connection and registers; answers heartbeats while it stays open. */
function idleClient(port, id) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = data.toString();
      if (frame === '2') ws.send('3');
      else if (frame.startsWith('0{')) ws.send('40');
      else if (frame.startsWith('40')) {
        ws.send(`42${JSON.stringify(['register', id])}`);
        resolve(ws);
      }
    });
  });
}

async function memoryPerConnection(relay, tag) {
  const before = await relay.memory();
  const sockets = [];
  for (let i = 0; i < IDLE_CONNECTIONS; i += OPEN_AT_ONCE) {
    const batch = [];
    for (let j = i; j < Math.min(IDLE_CONNECTIONS, i + OPEN_AT_ONCE); j++)
      batch.push(idleClient(relay.port, `${tag}-${j}`));
    sockets.push(...(await Promise.all(batch)));
  }
  await sleep(500); // the last registrations reach the server
  const after = await relay.memory();
  for (const ws of sockets) ws.terminate();
  return {
    heap: (after.heapUsed - before.heapUsed) / IDLE_CONNECTIONS,
    rss: (after.rss - before.rss) / IDLE_CONNECTIONS,
  };
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (ours, reference) => (ours / reference).toFixed(2);

// Throughput rounds alternate (A B B A), so warm-up and drift of the machine hit both alike.
const rounds = { bare: [], ostrel: [] };
for (const mode of ['bare', 'ostrel', 'ostrel', 'bare']) {
  const relay = await startRelay(mode);
  rounds[mode].push(await throughput(relay, mode));
  await relay.stop();
}
const mean = (list, key) => list.reduce((sum, r) => sum + r[key], 0) / list.length;
const results = {};
for (const mode of ['bare', 'ostrel']) {
  const relay = await startRelay(mode);
  results[mode] = {
    load: {
      perSecond: mean(rounds[mode], 'perSecond'),
      p50: mean(rounds[mode], 'p50'),
      p99: mean(rounds[mode], 'p99'),
    },
    memory: await memoryPerConnection(relay, mode),
  };
  await relay.stop();
}

const { bare, ostrel } = results;
console.log(
  `relay: ${PAIRS * 2} clients in ${PAIRS} pairs, ${PAYLOAD_BYTES}-byte texts, ${WINDOW} in flight per pair, ` +
    `mean of 2 rounds of ${MEASURE_MS / 1000} s each`,
);
console.table({
  'bare socket.io relay': {
    'messages/s': Math.round(bare.load.perSecond),
    'p50 ms': bare.load.p50.toFixed(2),
    'p99 ms': bare.load.p99.toFixed(2),
    'heap/conn': kib(bare.memory.heap),
    'rss/conn': kib(bare.memory.rss),
  },
  'Ostrel chat server': {
    'messages/s': Math.round(ostrel.load.perSecond),
    'p50 ms': ostrel.load.p50.toFixed(2),
    'p99 ms': ostrel.load.p99.toFixed(2),
    'heap/conn': kib(ostrel.memory.heap),
    'rss/conn': kib(ostrel.memory.rss),
  },
});
console.log(`throughput ratio (Ostrel / bare): ${ratio(ostrel.load.perSecond, bare.load.perSecond)}`);
console.log(
  `p50 latency ratio: ${ratio(ostrel.load.p50, bare.load.p50)}, p99 latency ratio: ${ratio(ostrel.load.p99, bare.load.p99)}`,
);
console.log(
  `memory per idle connection at ${IDLE_CONNECTIONS}: heap ratio ${ratio(ostrel.memory.heap, bare.memory.heap)}, rss ratio ${ratio(ostrel.memory.rss, bare.memory.rss)}`,
);
