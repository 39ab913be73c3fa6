// Relay benchmark: Ostrel's chat server against a bare socket.io relay, measured in this same run.
//   1. Throughput and latency: 1,000 clients in 500 pairs, as our app connects: each proves its
//      key and registers, senders send "message" records (an RSA ciphertext, a uuid) and are told
//      when the relay kept them, receivers acknowledge each one. Two loads: saturation (each pair
//      keeps a few texts in flight, closed loop) and a fixed 10,000 texts/s (open loop). For three
//      bare socket.io relays (one passing the same frames as ours: the sender answered at once,
//      each text sent with an acknowledgement; the same answering only on the receiver's
//      acknowledgement, as a relay must that says "kept" truthfully; one plain, fire and forget),
//      the embedded default (SQLite, with its socket workers), the same in one process, one process
//      on Redis, two and four on one Redis (each without socket workers). The goals are set against the first bare relay, which carries the same load;
//      besides texts per second each relay's CPU time per text (in all its processes) is shown, which
//      other work on the machine disturbs less.
//      Each setup runs three rounds (there, back and there again); every figure is the median of its
//      rounds. CPU time counts every process of the setup: the relay's, its socket workers' and, on
//      Redis, redis-server's; on Redis the commands per text are counted too (script internals
//      included, from Redis's command statistics).
//   2. Memory per idle connection: 10,000 WebSocket connections as the app holds them (each proves
//      its key, asks for acknowledgements and registers; ten per key and id), server heap and RSS
//      (of all its processes).
// Everything runs on loopback; each relay runs in a child process of its own, the clients in worker
// threads, Redis (Debian's redis-server, no persistence) in a process of its own. A child or worker
// that dies ends the run with an error.
// Run: node bench/relay.bench.mjs   (builds the server first)

import { execFileSync, fork, spawn } from 'node:child_process';
import { createPrivateKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { record } from './results.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const PAIRS = 500;
const WINDOW = 2;
const FIXED_RATE = 10_000;
const WARMUP_MS = 1_000;
const MEASURE_MS = 4_000;
const DRAIN_MS = 500;
const IDLE_CONNECTIONS = 10_000;
const OPEN_AT_ONCE = 250;
// More load workers than this compete with the relay for the machine's cores and distort its latency.
const LOAD_WORKERS = Math.max(2, Math.min(6, availableParallelism() - 2));
const STEP_TIMEOUT_MS = 120_000;
const ROUNDS = 3;
const GOALS = {
  throughputRatio: 0.8,
  fixedP99Ms: 10,
  cpuRatio: 1.5,
  idleRssRatio: 1.5,
  redisCpuRatio: 2,
  commandsPerText: 8,
  scaleOut2: 1.7,
  scaleOut4: 3,
  flatCpu: 1.25,
  fixedCarried: 0.98,
};

/** Ends the run: a relay, Redis or a load worker that died would otherwise leave it waiting forever. */
function fatal(message) {
  console.error(`relay benchmark failed: ${message}`);
  process.exit(1);
}

/** Waits for a step of the run, which must not hang. */
function bounded(promise, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer in ${STEP_TIMEOUT_MS / 1000} s`)),
      STEP_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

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
  let stopping = false;
  await bounded(
    new Promise((resolve, reject) => {
      child.once('error', reject);
      child.stdout.on('data', (chunk) => {
        if (chunk.toString().includes('Ready to accept connections')) resolve();
      });
    }),
    'redis-server start',
  );
  child.once('exit', (code, signal) => {
    if (!stopping) fatal(`redis-server exited (${signal ?? code})`);
  });
  child.stdout.resume();
  const cli = (...args) => execFileSync('redis-cli', ['-p', String(port), ...args], { encoding: 'utf8' });
  return {
    url: `redis://127.0.0.1:${port}`,
    /** redis-server's CPU time so far, in microseconds (clock ticks of 10 ms). */
    cpu: () => {
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ').pop().split(' ');
      return (Number(fields[11]) + Number(fields[12])) * 10_000;
    },
    /** Commands run since the last call (those inside scripts too), without the calls of this count. */
    commands: () => {
      let calls = 0;
      for (const [, name, count] of cli('info', 'commandstats').matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm))
        if (name !== 'info' && !name.startsWith('config')) calls += Number(count);
      cli('config', 'resetstat');
      return calls;
    },
    // The key bindings of a round must not outlive it: each round binds the same keys anew.
    flush: () => execFileSync('redis-cli', ['-p', String(port), 'flushall'], { stdio: 'ignore' }),
    stop: () =>
      new Promise((resolve) => {
        stopping = true;
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

function startRelay(mode, ...args) {
  const child = fork(fileURLToPath(new URL('./relay_server.mjs', import.meta.url)), [mode, ...args], {
    // Node's defaults, as `npm start` runs the server; the bare relays alike.
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let stopping = false;
  child.once('exit', (code, signal) => {
    if (!stopping) fatal(`the ${mode} relay exited mid-run (${signal ?? code})`);
  });
  const request = (message, key) =>
    bounded(
      new Promise((resolve) => {
        const onMessage = (reply) => {
          if (!(key in reply)) return;
          child.off('message', onMessage);
          resolve(reply[key]);
        };
        child.on('message', onMessage);
        if (message) child.send(message);
      }),
      `the ${mode} relay's ${key}`,
    );
  return request(undefined, 'port').then((port) => ({
    url: `http://127.0.0.1:${port}`,
    port,
    memory: () => request('memory', 'memory'),
    cpu: () => request('cpu', 'cpu'),
    stop: () =>
      bounded(
        new Promise((resolve) => {
          stopping = true;
          child.once('exit', resolve);
          child.send('stop');
        }),
        `the ${mode} relay's stop`,
      ),
  }));
}

/** NaN when nothing arrived to measure. */
function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** One relay or several on one Redis: started together, measured as one service. */
async function startSetup(setup) {
  if (setup.mode === 'redis') redis.flush();
  const relays = [];
  for (let i = 0; i < setup.processes; i++) relays.push(await startRelay(setup.mode, redis.url));
  return {
    urls: relays.map((r) => r.url),
    onRedis: setup.mode === 'redis',
    /** CPU time of all its processes so far (redis-server's too), in microseconds. */
    cpu: async () => {
      let total = setup.mode === 'redis' ? redis.cpu() : 0;
      for (const relay of relays) {
        const { user, system } = await relay.cpu();
        total += user + system;
      }
      return total;
    },
    stop: async () => {
      for (const relay of relays) await relay.stop();
    },
  };
}

/** The load workers of one round, connected and registered. */
async function startLoad(relay, mode, tag) {
  const perWorker = Math.ceil(PAIRS / LOAD_WORKERS);
  const workers = [];
  for (let first = 0; first < PAIRS; first += perWorker) {
    const pairs = Math.min(perWorker, PAIRS - first);
    const worker = new Worker(new URL('./relay_load.mjs', import.meta.url), {
      workerData: { urls: relay.urls, first, pairs, window: WINDOW, mode, tag, keys },
    });
    worker.on('error', (error) => fatal(`a load worker failed: ${error.stack ?? error}`));
    worker.pairs = pairs;
    workers.push(worker);
  }
  const next = (worker, what) => bounded(new Promise((resolve) => worker.once('message', resolve)), what);
  await Promise.all(workers.map((worker) => next(worker, 'connecting the clients')));

  /** One load for warm-up and measurement: texts per second and latency. */
  const measure = async (phase) => {
    for (const worker of workers)
      worker.postMessage({ type: 'start', phase, rate: (FIXED_RATE * worker.pairs) / PAIRS });
    await sleep(WARMUP_MS);
    for (const worker of workers) worker.postMessage({ type: 'measure' });
    const cpuBefore = await relay.cpu();
    const redisBefore = relay.onRedis ? redis.cpu() : NaN;
    if (relay.onRedis) redis.commands();
    await sleep(MEASURE_MS);
    const cpu = (await relay.cpu()) - cpuBefore;
    const redisCpu = relay.onRedis ? redis.cpu() - redisBefore : NaN;
    const commands = relay.onRedis ? redis.commands() : NaN;
    const results = workers.map((worker) => next(worker, `the ${phase} load`));
    for (const worker of workers) worker.postMessage({ type: 'stop' });
    const done = await Promise.all(results);
    await sleep(DRAIN_MS);
    const all = Float64Array.from(done.flatMap((r) => Array.from(r.latencies))).sort();
    const count = done.reduce((sum, r) => sum + r.count, 0);
    return {
      perSecond: (count * 1000) / MEASURE_MS,
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      cpuPerText: cpu / count,
      commandsPerText: commands / count,
      redisCpuPerText: redisCpu / count,
    };
  };

  return {
    measure,
    stop: async () => {
      const closed = workers.map((worker) => next(worker, 'closing the clients'));
      for (const worker of workers) worker.postMessage({ type: 'close' });
      await Promise.all(closed);
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

/**
 * Opens a raw Engine.IO/Socket.IO connection as the app does (its key proven in the CONNECT data,
 * acknowledgements asked for) and registers; answers heartbeats while it stays open.
 */
function idleClient(port, id, key) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = data.toString();
      if (frame === '2') ws.send('3');
      else if (frame.startsWith('0{')) {
        const { sid } = JSON.parse(frame.slice(1));
        const text = `ostrel-auth-v1|http://127.0.0.1:${port}|${id}|${sid}`;
        const signature = sign('sha256', Buffer.from(text), key.private).toString('base64');
        const proof = { ostrel_id: id, pub_key: key.public, signature, acks: true, size_notices: true };
        ws.send(`40${JSON.stringify(proof)}`);
      } else if (frame.startsWith('40')) {
        ws.send(`42${JSON.stringify(['register', id])}`);
        resolve(ws);
      } else if (frame.startsWith('44')) reject(new Error(`connection refused: ${frame}`));
    });
  });
}

async function memoryPerConnection(relay, tag) {
  const before = await relay.memory();
  const sockets = [];
  for (let i = 0; i < IDLE_CONNECTIONS; i += OPEN_AT_ONCE) {
    const batch = [];
    for (let j = i; j < Math.min(IDLE_CONNECTIONS, i + OPEN_AT_ONCE); j++)
      batch.push(idleClient(relay.port, `${tag}-idle-${j % keys.length}`, idleKeys[j % keys.length]));
    sockets.push(...(await bounded(Promise.all(batch), 'opening idle connections')));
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
const met = (ok) => (ok ? 'met' : 'NOT met');

// 2,048-bit RSA key pairs as the app makes them, one per client, the same in every round; made
// on every core, since each takes a good part of a second.
const KEY_MAKER = `
  const { generateKeyPairSync } = require('node:crypto');
  const { parentPort, workerData } = require('node:worker_threads');
  const keys = Array.from({ length: workerData }, () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return {
      public: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      private: privateKey.export({ format: 'pem', type: 'pkcs8' }),
    };
  });
  parentPort.postMessage(keys);
`;
async function makeKeys(count) {
  const makers = availableParallelism();
  const shares = Array.from({ length: makers }, (_, i) => Math.floor((count + i) / makers));
  const made = await Promise.all(
    shares.map((share) => {
      const worker = new Worker(KEY_MAKER, { eval: true, workerData: share });
      worker.on('error', (error) => fatal(`making key pairs failed: ${error}`));
      return bounded(new Promise((resolve) => worker.once('message', resolve)), 'making key pairs');
    }),
  );
  return made.flat();
}
const keys = await makeKeys(PAIRS * 2);
const idleKeys = keys.map((key) => ({ public: key.public, private: createPrivateKey(key.private) }));
const machine = { cores: availableParallelism(), loadBefore: loadavg()[0] };

const setups = {
  bareAcked: { label: 'bare socket.io relay, same frames', mode: 'bare-acked', processes: 1 },
  bareLate: {
    label: 'bare relay, same frames, "kept" on acknowledgement',
    mode: 'bare-acked-late',
    processes: 1,
  },
  bare: { label: 'bare socket.io relay, plain', mode: 'bare', processes: 1 },
  ostrel: { label: 'Ostrel, embedded (SQLite), socket workers', mode: 'ostrel', processes: 1 },
  ostrelOne: { label: 'Ostrel, embedded, one process', mode: 'ostrel-one', processes: 1 },
  redis1: { label: 'Ostrel, 1 process on Redis', mode: 'redis', processes: 1 },
  redis2: { label: 'Ostrel, 2 processes on Redis', mode: 'redis', processes: 2 },
  redis4: { label: 'Ostrel, 4 processes on Redis', mode: 'redis', processes: 4 },
};
const redis = await startRedis();

// Rounds go there, back and there again (A B C … C B A A B C …), so warm-up and drift of the
// machine hit all alike.
const order = Object.keys(setups);
const rounds = Object.fromEntries(order.map((name) => [name, []]));
const sequence = Array.from({ length: ROUNDS }, (_, i) =>
  i % 2 === 0 ? order : [...order].reverse(),
).flat();
for (const name of sequence) {
  const relay = await startSetup(setups[name]);
  // Ids of their own per round: nothing a round left queued reaches the next.
  const load = await startLoad(relay, setups[name].mode, `${name}${rounds[name].length}`);
  const saturation = await load.measure('saturation');
  const fixed = await load.measure('fixed');
  rounds[name].push({ saturation, fixed });
  await load.stop();
  await relay.stop();
}
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const medians = (list, key) =>
  Object.fromEntries(
    ['perSecond', 'p50', 'p99', 'cpuPerText', 'commandsPerText', 'redisCpuPerText'].map((figure) => [
      figure,
      median(list.map((r) => r[key][figure])),
    ]),
  );
const load = Object.fromEntries(
  order.map((name) => [
    name,
    { saturation: medians(rounds[name], 'saturation'), fixed: medians(rounds[name], 'fixed') },
  ]),
);
const memory = {};
for (const mode of ['bare', 'ostrel', 'ostrel-one']) {
  const relay = await startRelay(mode);
  memory[mode] = await memoryPerConnection(relay, mode);
  await relay.stop();
}
await redis.stop();
machine.loadAfter = loadavg()[0];

console.log(
  `relay: ${PAIRS * 2} clients in ${PAIRS} pairs, proven and registered, "message" records; ` +
    `saturation with ${WINDOW} in flight per pair, then a fixed ${FIXED_RATE} texts/s; ` +
    `median of ${ROUNDS} rounds of ${MEASURE_MS / 1000} s each; ${machine.cores} cores, ` +
    `load average ${machine.loadBefore.toFixed(1)} at the start and ${machine.loadAfter.toFixed(1)} at the end`,
);
const { bareAcked, bareLate, bare, ostrel, ostrelOne, redis1, redis2, redis4 } = load;
console.table(
  Object.fromEntries(
    order.map((name) => {
      const { saturation, fixed } = load[name];
      return [
        setups[name].label,
        {
          'saturation msgs/s': Math.round(saturation.perSecond),
          'sat. p99 ms': saturation.p99.toFixed(2),
          'fixed-rate msgs/s': Math.round(fixed.perSecond),
          'fixed p50 ms': fixed.p50.toFixed(2),
          'fixed p99 ms': fixed.p99.toFixed(2),
          'CPU µs / text': saturation.cpuPerText.toFixed(1),
          'Redis cmds / text': Number.isNaN(saturation.commandsPerText)
            ? ''
            : saturation.commandsPerText.toFixed(2),
          'of it redis-server µs': Number.isNaN(saturation.redisCpuPerText)
            ? ''
            : saturation.redisCpuPerText.toFixed(1),
          'throughput / same frames': ratio(saturation.perSecond, bareAcked.saturation.perSecond),
          'CPU / same frames': ratio(saturation.cpuPerText, bareAcked.saturation.cpuPerText),
        },
      ];
    }),
  ),
);

for (const name of order) {
  const { saturation, fixed } = load[name];
  const anchor = (value) => ({ what: setups.bareAcked.label, value });
  const label = setups[name].label;
  record({
    what: `texts/s at saturation, ${label}`,
    value: saturation.perSecond,
    unit: 'texts/s',
    anchor: anchor(bareAcked.saturation.perSecond),
  });
  record({
    what: `CPU per text, all processes, ${label}`,
    value: saturation.cpuPerText,
    unit: 'µs',
    anchor: anchor(bareAcked.saturation.cpuPerText),
  });
  record({
    what: `p99 at ${FIXED_RATE} texts/s, ${label}`,
    value: fixed.p99,
    unit: 'ms',
    anchor: anchor(bareAcked.fixed.p99),
  });
}

/**
 * One figure against its anchor of the same run: printed with the ratio, the goal and whether it
 * is met, and kept for bench/results/.
 */
function line(what, ours, anchor, goal, atMost, unit = '') {
  const r = ours.value / anchor.value;
  const ok = atMost ? r <= goal : r >= goal;
  const figure = (x) => `${x.value.toFixed(x.digits ?? 0)}${unit}`;
  console.log(
    `${what}: ${figure(ours)} against ${anchor.label} ${figure(anchor)}; ratio ${r.toFixed(2)}; ` +
      `goal ${atMost ? '<=' : '>='} ${goal}: ${met(ok)}`,
  );
  record({
    what: what.trim(),
    value: ours.value,
    unit: unit.trim() || 'texts/s',
    anchor: { what: anchor.label, value: anchor.value },
    goal: { text: `ratio ${atMost ? '≤' : '≥'} ${goal}`, met: ok },
  });
}
const sat = (x, digits = 0) => ({ value: x.saturation.perSecond, digits });
const cpu = (x) => ({ value: x.saturation.cpuPerText, digits: 1 });
const sameFrames = (value, digits = 0) => ({
  label: 'the bare relay with the same frames',
  value,
  digits,
});

console.log('\nThe default set-up (embedded, socket workers) against the bare relay with the same frames:');
line(
  '  texts/s at saturation',
  sat(ostrel),
  sameFrames(bareAcked.saturation.perSecond),
  GOALS.throughputRatio,
  false,
);
line(
  '  CPU per text, all processes',
  cpu(ostrel),
  sameFrames(bareAcked.saturation.cpuPerText, 1),
  GOALS.cpuRatio,
  true,
  ' µs',
);
const everyP99 = rounds.ostrel.map((r) => r.fixed.p99);
console.log(
  `  p99 at ${FIXED_RATE} texts/s in every round: ${everyP99.map((p) => p.toFixed(2)).join(', ')} ms ` +
    `(bare relay with the same frames: median ${bareAcked.fixed.p99.toFixed(2)} ms); ` +
    `goal <= ${GOALS.fixedP99Ms} ms in each: ${met(Math.max(...everyP99) <= GOALS.fixedP99Ms)}`,
);
record({
  what: `p99 at ${FIXED_RATE} texts/s, embedded, the worst round`,
  value: Math.max(...everyP99),
  unit: 'ms',
  anchor: { what: 'the bare relay with the same frames (median)', value: bareAcked.fixed.p99 },
  goal: { text: `≤ ${GOALS.fixedP99Ms} ms`, met: Math.max(...everyP99) <= GOALS.fixedP99Ms },
});
line(
  `  memory per idle connection, RSS of all processes (heap of the relay's: ${kib(memory.ostrel.heap)})`,
  { value: memory.ostrel.rss / 1024, digits: 1 },
  { label: 'the bare relay', value: memory.bare.rss / 1024, digits: 1 },
  GOALS.idleRssRatio,
  true,
  ' KiB',
);
line(
  '  texts/s against the bare relay answering "kept" on the receiver\'s acknowledgement',
  sat(ostrel),
  { label: 'it', value: bareLate.saturation.perSecond },
  GOALS.throughputRatio,
  false,
);
console.log(
  `  (the plain bare relay, fire and forget: ${Math.round(bare.saturation.perSecond)} texts/s, ${bare.saturation.cpuPerText.toFixed(1)} µs per text)`,
);

console.log('\nThe embedded queue in one process (SOCKET_WORKERS=0, as with TLS at the relay):');
line(
  '  texts/s at saturation',
  sat(ostrelOne),
  sameFrames(bareAcked.saturation.perSecond),
  GOALS.throughputRatio,
  false,
);
console.log(
  `  p99 at ${FIXED_RATE} texts/s: ${ostrelOne.fixed.p99.toFixed(2)} ms (reported beside the default)`,
);
record({
  what: `p99 at ${FIXED_RATE} texts/s, one process`,
  value: ostrelOne.fixed.p99,
  unit: 'ms',
  anchor: { what: 'the bare relay with the same frames', value: bareAcked.fixed.p99 },
});
line(
  '  memory per idle connection, RSS',
  { value: memory['ostrel-one'].rss / 1024, digits: 1 },
  { label: 'the bare relay', value: memory.bare.rss / 1024, digits: 1 },
  GOALS.idleRssRatio,
  true,
  ' KiB',
);

console.log('\nRedis (relay processes without socket workers; CPU includes redis-server):');
line(
  '  1 process: CPU per text',
  cpu(redis1),
  { label: 'the embedded queue in one process', value: ostrelOne.saturation.cpuPerText, digits: 1 },
  GOALS.redisCpuRatio,
  true,
  ' µs',
);
for (const [n, x] of [
  [1, redis1],
  [2, redis2],
  [4, redis4],
]) {
  const ok = x.saturation.commandsPerText <= GOALS.commandsPerText;
  console.log(
    `  ${n} process${n > 1 ? 'es' : ''}: ${x.saturation.commandsPerText.toFixed(2)} Redis commands per text; ` +
      `goal <= ${GOALS.commandsPerText}: ${met(ok)}`,
  );
  record({
    what: `Redis commands per text, ${n} process${n > 1 ? 'es' : ''}`,
    value: x.saturation.commandsPerText,
    unit: 'commands',
    goal: { text: `≤ ${GOALS.commandsPerText}`, met: ok },
  });
}
line(
  '  2 processes: texts/s',
  sat(redis2),
  { label: '1 process', value: redis1.saturation.perSecond },
  GOALS.scaleOut2,
  false,
);
line(
  '  4 processes: texts/s',
  sat(redis4),
  { label: '1 process', value: redis1.saturation.perSecond },
  GOALS.scaleOut4,
  false,
);
line(
  '  4 processes: CPU per text',
  cpu(redis4),
  { label: '1 process', value: redis1.saturation.cpuPerText, digits: 1 },
  GOALS.flatCpu,
  true,
  ' µs',
);
line(
  `  4 processes at a fixed ${FIXED_RATE} texts/s (p99 ${redis4.fixed.p99.toFixed(2)} ms): texts/s carried`,
  { value: redis4.fixed.perSecond },
  { label: 'the rate', value: FIXED_RATE },
  GOALS.fixedCarried,
  false,
);
