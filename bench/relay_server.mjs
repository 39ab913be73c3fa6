// Child process of the relay benchmark: runs one relay on loopback and reports its port, memory and CPU time.
//   node --expose-gc bench/relay_server.mjs ostrel|ostrel-one|bare|bare-acked|bare-acked-late
//   (ostrel: the defaults, with their socket workers; ostrel-one: SOCKET_WORKERS=0, one process)
//   node --expose-gc bench/relay_server.mjs redis redis://127.0.0.1:PORT   (Ostrel with its stores in that
//   Redis, one process without socket workers: the scale-out is counted in processes)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';

const [mode, redisUrl] = process.argv.slice(2);
const HEARTBEAT = { pingInterval: 10_000, pingTimeout: 5_000 };

async function startOstrel(redis, socketWorkers) {
  const { createServer } = await import('../server/dist/server.js');
  const { loadSettings } = await import('../server/dist/settings.js');
  const { pino } = await import('pino');
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // The load is many fast clients on purpose: measure the relay, not the flood guard.
    RATE_LIMIT_PER_SECOND: '1000000',
    RATE_LIMIT_BURST: '1000000',
    // Every client binds its key on its first connection, all from one address.
    BIND_LIMIT_PER_HOUR: '1000000',
    ...(redis && { REDIS_URL: redis }),
    ...(socketWorkers !== undefined && { SOCKET_WORKERS: String(socketWorkers) }),
  });
  const server = createServer({ settings, logger: pino({ level: 'silent' }) });
  const port = await server.listen();
  return {
    port,
    workers: settings.socketWorkers,
    stop: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The reference: socket.io with the same transport and heartbeat, forwarding to a room, nothing else.
 * `acked` carries the frames our app's delivery takes: the sender is answered at once, each receiver
 * gets the event with an acknowledgement (answered by the client, ignored here). Nothing is kept.
 * `answer` says when the sender hears "kept": at once, or once the first receiver acknowledged,
 * which is the earliest a relay that keeps nothing on disk could say it truthfully.
 */
async function startBare(acked, answer = 'at once') {
  const http = createHttpServer();
  const io = new Server(http, {
    transports: ['websocket'],
    allowUpgrades: false,
    serveClient: false,
    maxHttpBufferSize: 14 * 1024 * 1024,
    ...HEARTBEAT,
  });
  io.on('connection', (socket) => {
    socket.on('register', (id) => socket.join(id));
    socket.on('encrypted_message', (envelope, reply) => {
      if (!acked) {
        io.to(envelope.to).emit('receive_message', envelope.payload);
        return;
      }
      if (answer === 'on acknowledgement') {
        let told = false;
        const tell = () => {
          if (!told) reply?.('kept');
          told = true;
        };
        for (const id of io.sockets.adapter.rooms.get(envelope.to) ?? [])
          io.sockets.sockets.get(id)?.emit('receive_message', envelope.payload, tell);
        return;
      }
      for (const id of io.sockets.adapter.rooms.get(envelope.to) ?? [])
        io.sockets.sockets.get(id)?.emit('receive_message', envelope.payload, () => undefined);
      reply?.('kept');
    });
  });
  await new Promise((resolve) => http.listen(0, '127.0.0.1', resolve));
  return { port: http.address().port, stop: () => new Promise((resolve) => io.close(() => resolve())) };
}

const relay = mode.startsWith('bare')
  ? await startBare(mode !== 'bare', mode === 'bare-acked-late' ? 'on acknowledgement' : 'at once')
  : await startOstrel(mode === 'redis' ? redisUrl : undefined, mode === 'ostrel' ? undefined : 0);

/** Each child process's /proc file of that name (the socket workers'), split into its fields. */
function ofChildren(file) {
  if (!relay.workers) return [];
  // Read from /proc, not asked of ps: running a program blocks this relay for tens of milliseconds,
  // which the texts in flight would show as latency.
  const pids = readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8')
    .split(' ')
    .filter((pid) => pid !== '');
  return pids.flatMap((pid) => {
    try {
      return [readFileSync(`/proc/${pid}/${file}`, 'utf8').split(') ').pop().split(' ')];
    } catch {
      return []; // gone meanwhile
    }
  });
}

/** CPU time of this process and of its socket workers, in microseconds, as cpuUsage gives it. */
function cpuOfAll() {
  const own = process.cpuUsage();
  // Fields 14 and 15 of stat, after the name in parentheses: user and system time in clock ticks (100 per second).
  const ticks = ofChildren('stat').reduce((sum, fields) => sum + Number(fields[11]) + Number(fields[12]), 0);
  return { user: own.user + ticks * 10_000, system: own.system };
}

/** The heap of this process (the relay's), and the resident memory of it and its socket workers. */
function memoryOfAll() {
  const own = process.memoryUsage();
  const pages = ofChildren('statm').reduce((sum, fields) => sum + Number(fields[1]), 0);
  return { heapUsed: own.heapUsed, rss: own.rss + pages * 4096 };
}

process.send({ port: relay.port });
process.on('message', async (message) => {
  if (message === 'cpu') {
    process.send({ cpu: cpuOfAll() });
  } else if (message === 'memory') {
    for (let i = 0; i < 3; i++) globalThis.gc();
    process.send({ memory: memoryOfAll() });
  } else if (message === 'stop') {
    await relay.stop();
    process.exit(0);
  }
});
// The benchmark ended without stopping this relay (it failed): the relay must not run on alone.
process.on('disconnect', () => process.exit(1));
