// Flood benchmark: what honest texts take while attackers flood the chat server, with its socket
// workers (the default) and in one process (SOCKET_WORKERS=0), side by side in the same run.
//   Honest load: 20 pairs of app-like clients (acknowledgements on, from 127.0.0.2) sending 100
//   texts/s each; latency is from the send to the receiver's arrival.
//   Floods (from 127.0.0.1, in a process of their own, each connection reconnecting whenever the
//   server closes it): 8 connections sending 4 MiB pictures as fast as the server takes them, and
//   50 connections sending small texts as fast as they can.
// The anchor is the same honest load without a flood, measured in the same run and setup; the goal
// is the honest p99 under each flood. The server runs in a child process, loopback only, and the
// resident memory of it and its socket workers is read at the end of each phase.
// Run: node bench/flood.bench.mjs   (after npm run build)
//   node bench/flood.bench.mjs serve WORKERS              (the server, for the run above)
//   node bench/flood.bench.mjs flood large|small PORT MS  (a flood, for the run above)

import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import WebSocket from 'ws';
import { record } from './results.ts';

const self = fileURLToPath(import.meta.url);
const PAIRS = 20;
const TEXTS_PER_SECOND_PER_PAIR = 100;
const WARMUP_MS = 1_000;
const PHASE_MS = 4_000;
const FLOODS = {
  large: { connections: 8, frame: 4 << 20 },
  small: { connections: 50, frame: 200 },
};
const GOAL_P99_MS = 200;

const [mode, ...args] = process.argv.slice(2);
if (mode === 'serve') await serve(Number(args[0]));
else if (mode === 'flood') flood(args[0], Number(args[1]), Number(args[2]));
else await main();

async function serve(workers) {
  const { createServer } = await import('../server/dist/server.js');
  const { loadSettings } = await import('../server/dist/settings.js');
  const { pino } = await import('pino');
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-flood-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SOCKET_WORKERS: String(workers),
  });
  const server = createServer({ settings, logger: pino({ level: 'silent' }) });
  const port = await server.listen();
  process.send({ port });
  process.on('message', async (message) => {
    if (message === 'memory') process.send({ rss: rssOfAll() });
    else if (message === 'stop') {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.on('disconnect', () => process.exit(1));
}

/** Resident memory of this process and its children (the socket workers), in bytes. */
function rssOfAll() {
  const children = readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8')
    .split(' ')
    .filter((pid) => pid !== '');
  let pages = 0;
  for (const pid of children) {
    try {
      pages += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    } catch {
      // gone meanwhile
    }
  }
  return process.memoryUsage().rss + pages * 4096;
}

function flood(kind, port, ms) {
  const { connections, frame } = FLOODS[kind];
  const until = Date.now() + ms;
  // Encoded once: each send then costs no conversion of a 4 MiB text.
  const packet = Buffer.from(
    kind === 'large'
      ? `42${JSON.stringify(['send_snap_image', { to: '9999-0000', from_id: '9999-0001', image_data: 'A'.repeat(frame), uuid: 'x' }])}`
      : `42${JSON.stringify(['encrypted_message', { to: '9999-0000', payload: 'x'.repeat(frame) }])}`,
  );
  const open = () => {
    if (Date.now() >= until) return;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
    let timer;
    const push = () => {
      // As fast as the server takes it: what it does not take waits here, a few frames at most.
      while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 2 * packet.length && Date.now() < until)
        ws.send(packet, { binary: false });
      if (Date.now() < until) timer = setTimeout(push, 1);
    };
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('0')) ws.send('40');
      else if (text === '2') ws.send('3');
      else if (text.startsWith('40')) push();
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(timer);
      setTimeout(open, 10);
    });
  };
  for (let i = 0; i < connections; i++) open();
  setTimeout(() => process.exit(0), ms + 200);
}

function percentile(sorted, p) {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function connect(url, account) {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ['websocket'],
      reconnection: false,
      localAddress: '127.0.0.2',
      auth: { acks: true },
    });
    socket.once('connect', () => {
      socket.emit('register', account);
      resolve(socket);
    });
    socket.once('connect_error', reject);
  });
}

/** Runs the honest load for `ms`; resolves to the latencies (ms) of texts sent after the warm-up. */
async function honest(url, setup, phase, ms) {
  const latencies = [];
  const sentAt = new Map();
  const sockets = [];
  const pacers = [];
  for (let p = 0; p < PAIRS; p++) {
    const from = `8${setup}${phase}0-${String(p).padStart(4, '0')}`;
    const to = `8${setup}${phase}1-${String(p).padStart(4, '0')}`;
    const [sender, receiver] = await Promise.all([connect(url, from), connect(url, to)]);
    sockets.push(sender, receiver);
    receiver.on('receive_message', (payload, ack) => {
      ack?.();
      const at = sentAt.get(payload);
      if (at === undefined) return;
      sentAt.delete(payload);
      latencies.push(performance.now() - at);
    });
    let n = 0;
    const start = performance.now() + WARMUP_MS;
    pacers.push(
      setInterval(() => {
        const payload = `{"type":"message","from_id":"${from}","n":${n++}}`;
        if (performance.now() >= start) sentAt.set(payload, performance.now());
        sender.emit('encrypted_message', { to, payload }, () => undefined);
      }, 1000 / TEXTS_PER_SECOND_PER_PAIR),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS + ms));
  for (const pacer of pacers) clearInterval(pacer);
  // What has not arrived a second later counts as taking that long at least.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const late = [...sentAt.values()].map((at) => performance.now() - at);
  for (const socket of sockets) socket.disconnect();
  return [...latencies, ...late].sort((a, b) => a - b);
}

function ask(child, question, key) {
  return new Promise((resolve) => {
    const listener = (message) => {
      if (message[key] === undefined) return;
      child.off('message', listener);
      resolve(message[key]);
    };
    child.on('message', listener);
    child.send(question);
  });
}

async function main() {
  const workers = Math.min(4, availableParallelism() - 1);
  const setups = [
    { name: `socket workers (${workers})`, workers },
    { name: 'one process', workers: 0 },
  ];
  const results = [];
  for (const [s, setup] of setups.entries()) {
    const server = fork(self, ['serve', String(setup.workers)], { stdio: 'inherit' });
    server.on('exit', (code) => {
      if (code !== 0) {
        console.error(`flood benchmark failed: the server exited with ${code}`);
        process.exit(1);
      }
    });
    const port = await new Promise((resolve) => server.once('message', (m) => resolve(m.port)));
    const url = `http://127.0.0.1:${port}`;
    for (const [f, phase] of ['none', 'large', 'small'].entries()) {
      const flooder =
        phase === 'none'
          ? undefined
          : fork(self, ['flood', phase, String(port), String(WARMUP_MS + PHASE_MS + 1000)]);
      const latencies = await honest(url, s, f, PHASE_MS);
      const rss = await ask(server, 'memory', 'rss');
      if (flooder && flooder.exitCode === null) {
        const exited = new Promise((resolve) => flooder.once('exit', resolve));
        flooder.kill();
        await exited;
      }
      results.push({
        setup: setup.name,
        phase,
        texts: latencies.length,
        p50: percentile(latencies, 0.5),
        p99: percentile(latencies, 0.99),
        rssMiB: rss / (1 << 20),
      });
      // The server settles before the next phase.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    server.removeAllListeners('exit');
    server.send('stop');
    await new Promise((resolve) => server.once('exit', resolve));
  }

  const ms = (value) => `${value.toFixed(1)} ms`;
  console.log('\nhonest texts (20 pairs, 2,000 texts/s) under a flood');
  console.log(
    'setup                 flood                       texts   p50       p99       RSS of all processes',
  );
  for (const r of results) {
    const flood =
      r.phase === 'none'
        ? 'none (anchor)'
        : r.phase === 'large'
          ? `${FLOODS.large.connections} x 4 MiB pictures`
          : `${FLOODS.small.connections} x small texts`;
    console.log(
      `${r.setup.padEnd(22)}${flood.padEnd(28)}${String(r.texts).padEnd(8)}${ms(r.p50).padEnd(10)}${ms(r.p99).padEnd(10)}${r.rssMiB.toFixed(0)} MiB`,
    );
  }
  let met = true;
  console.log(`\ngoal: honest p99 under each flood at most ${GOAL_P99_MS} ms`);
  for (const setup of setups) {
    const anchor = results.find((r) => r.setup === setup.name && r.phase === 'none');
    for (const r of results.filter((x) => x.setup === setup.name && x.phase !== 'none')) {
      const ok = r.p99 <= GOAL_P99_MS;
      met &&= ok;
      record({
        what: `honest p99 under a flood of ${r.phase} frames, ${setup.name}`,
        value: r.p99,
        unit: 'ms',
        anchor: { what: 'the same load without a flood', value: anchor.p99 },
        goal: { text: `≤ ${GOAL_P99_MS} ms`, met: ok },
      });
      console.log(
        `${setup.name}, ${r.phase} frames: p99 ${ms(r.p99)}, anchor ${ms(anchor.p99)}, ratio ${(r.p99 / anchor.p99).toFixed(1)}: ${ok ? 'met' : 'NOT met'}`,
      );
    }
  }
  for (const phase of ['large', 'small']) {
    const [withWorkers, one] = setups.map((setup) =>
      results.find((r) => r.setup === setup.name && r.phase === phase),
    );
    console.log(
      `${phase} frames, workers / one process: p50 ${(withWorkers.p50 / one.p50).toFixed(2)}, p99 ${(withWorkers.p99 / one.p99).toFixed(2)}`,
    );
  }
  if (!met) console.log('(a goal not met is reported, not a failure of the run)');
}
