// Relay benchmark: Ostrel's chat server against a bare socket.io relay, measured in this same run.
//   1. Throughput and latency: 1,000 connected clients in 500 pairs; each sender keeps a few 200-byte
//      texts in flight to its partner (closed loop). Messages per second, p50 and p99 latency. For the
//      bare relay, the embedded default (SQLite), one process on Redis and two processes on one Redis.
//   2. Memory per idle connection: 10,000 registered WebSocket connections, server heap and RSS.
// Everything runs on loopback; each relay runs in a child process of its own, the clients in worker
// threads, Redis (Debian's redis-server, no persistence) in a process of its own.
// Run: node bench/relay.bench.mjs   (builds the server first)

import { execFileSync, fork, spawn } from 'node:child_process';
import { createServer } from 'node:net';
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

execFileSync(process.execPath, [`${root}node_modules/typescript/bin/tsc`, '-p', `${root}server`], {
  stdio: 'inherit',
});

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startRedis() {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
    child.stdout.on('data', (chunk) => {
      if (chunk.toString().includes('Ready to accept connections')) resolve();
    });
  });
  child.stdout.resume();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

function startRelay(mode, ...args) {
  const child = fork(fileURLToPath(new URL('./relay_server.mjs', import.meta.url)), [mode, ...args], {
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

/** One relay or several on one Redis: started together, measured as one service. */
async function startSetup(setup) {
  const relays = [];
  for (let i = 0; i < setup.processes; i++) relays.push(await startRelay(setup.mode, redis.url));
  return {
    urls: relays.map((r) => r.url),
    stop: async () => {
      for (const relay of relays) await relay.stop();
    },
  };
}

async function throughput(relay, tag) {
  const perWorker = Math.ceil(PAIRS / LOAD_WORKERS);
  const workers = [];
  for (let first = 0; first < PAIRS; first += perWorker) {
    const worker = new Worker(new URL('./relay_load.mjs', import.meta.url), {
      workerData: {
        urls: relay.urls,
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

const setups = {
  bare: { label: 'bare socket.io relay', mode: 'bare', processes: 1 },
  ostrel: { label: 'Ostrel, embedded (SQLite)', mode: 'ostrel', processes: 1 },
  redis1: { label: 'Ostrel, 1 process on Redis', mode: 'redis', processes: 1 },
  redis2: { label: 'Ostrel, 2 processes on Redis', mode: 'redis', processes: 2 },
};
const redis = await startRedis();

// Throughput rounds go there and back (A B C D D C B A), so warm-up and drift of the machine hit all alike.
const order = Object.keys(setups);
const rounds = Object.fromEntries(order.map((name) => [name, []]));
for (const name of [...order, ...[...order].reverse()]) {
  const relay = await startSetup(setups[name]);
  // Ids of their own per round: nothing a round left queued in Redis reaches the next.
  rounds[name].push(await throughput(relay, `${name}${rounds[name].length}`));
  await relay.stop();
}
const mean = (list, key) => list.reduce((sum, r) => sum + r[key], 0) / list.length;
const load = Object.fromEntries(
  order.map((name) => [
    name,
    {
      perSecond: mean(rounds[name], 'perSecond'),
      p50: mean(rounds[name], 'p50'),
      p99: mean(rounds[name], 'p99'),
    },
  ]),
);
const results = {};
for (const mode of ['bare', 'ostrel']) {
  const relay = await startRelay(mode);
  results[mode] = { load: load[mode], memory: await memoryPerConnection(relay, mode) };
  await relay.stop();
}
await redis.stop();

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

console.log(
  '\nscale-out: the same load on Redis; with 2 processes the pairs are spread over both, half of the messages cross between them',
);
console.table(
  Object.fromEntries(
    order.map((name) => [
      setups[name].label,
      {
        'messages/s': Math.round(load[name].perSecond),
        'p50 ms': load[name].p50.toFixed(2),
        'p99 ms': load[name].p99.toFixed(2),
        'throughput / embedded': ratio(load[name].perSecond, load.ostrel.perSecond),
        'p99 / embedded': ratio(load[name].p99, load.ostrel.p99),
      },
    ]),
  ),
);
