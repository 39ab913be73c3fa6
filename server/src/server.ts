import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer, type ServerOptions, type Socket } from 'socket.io';
import type { Logger } from 'pino';
import type { Settings } from './settings.js';
import { BindingLimiter } from './auth/bind_limit.js';
import { keyProofCheck } from './auth/key_proof_check.js';
import { createRoutes } from './http/routes.js';
import { securedResponseClass } from './http/security_headers.js';
import { FcmSender } from './push/fcm_sender.js';
import { PushWaker } from './push/push_waker.js';
import { openRedisBackend } from './redis/backend.js';
import { clientAddress } from './http/forwarded.js';
import { LocalAccountLock } from './relay/account_lock.js';
import { answerConnectWithAcks } from './relay/connect_answer.js';
import { handleConnection, type ConnectionDeps } from './relay/connection.js';
import { boundUnsent } from './relay/unsent_bound.js';
import { batchWrites } from './relay/write_batching.js';
import { LocalDirectory } from './relay/directory.js';
import { originAllowed } from './relay/origin.js';
import { PendingAnswers } from './relay/pending_answers.js';
import { LogLimit } from './log_limit.js';
import { textOnlyParser } from './relay/parser.js';
import { Relay, type ConnectionData } from './relay/relay.js';
import { watchQueuedWrites, type QueuedWrites } from './relay/relayed.js';
import { openSqliteStores, type Stores } from './store/stores.js';
import { countHeartbeats, readAgain, stopReading } from './sockets/heartbeats.js';
import { RemoteConn, SocketWorkers } from './sockets/socket_workers.js';
import { UnfinishedFrames } from './sockets/unfinished_frames.js';
import { senderKey } from './relay/sender.js';

export interface ServerDeps {
  settings: Settings;
  logger: Logger;
  /** The clock for queue ages and rate limits (tests move it). */
  now?: () => number;
  /** Queue, token and key binding stores; in Redis with REDIS_URL, else SQLite files in the data folder, unless given. Closed with the server. */
  stores?: Stores;
}

export interface OstrelServer {
  /** Starts listening on the configured host and port; resolves to the bound port. */
  listen(): Promise<number>;
  /** Stops accepting, closes every connection, lets running work end, then closes the database. */
  close(): Promise<void>;
  /** Deletes queued events past the age limit (also runs hourly). */
  purgeExpired(): Promise<number>;
  readonly http: HttpServer;
}

const PURGE_INTERVAL_MS = 60 * 60 * 1000;
// A shutdown waits this long at most for the answers senders wait for, then for the connections to
// close after them: within the process's deadline for the whole shutdown.
const ANSWERS_WAIT_MS = 4000;
const CLOSE_WAIT_MS = 2000;

function settledWithin(step: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The HTTP(S) server with the routes and the security headers on every answer. */
function createHttp(settings: Settings, logger: Logger): HttpServer {
  const routes = createRoutes({ clientDir: settings.clientDir, update: settings.update, logger });
  const ServerResponse = securedResponseClass({
    tls: settings.tls !== undefined,
    publicOrigin: settings.publicOrigin,
    connectOrigins: settings.connectOrigins,
    webPush: settings.fcm !== undefined,
  });
  return settings.tls
    ? createHttpsServer(
        {
          cert: readFileSync(settings.tls.certFile),
          key: readFileSync(settings.tls.keyFile),
          ServerResponse,
        },
        routes,
      )
    : createHttpServer({ ServerResponse }, routes);
}

/** The socket workers; `connection` takes each Engine.IO socket they open, as Socket.IO would. */
function startSocketWorkers(
  settings: Settings,
  logger: Logger,
  connection: (conn: RemoteConn) => void,
): SocketWorkers {
  return new SocketWorkers({
    count: settings.socketWorkers,
    maxPayload: settings.maxFrameBytes,
    maxUnfinishedBytesPerAddress: settings.maxUnfinishedBytesPerAddress,
    // Often enough for the bound on what waits for a client that stopped reading.
    countsEveryMs: Math.min(1000, Math.floor(settings.heartbeatTimeoutMs / 4)),
    pingIntervalMs: settings.heartbeatIntervalMs,
    pingTimeoutMs: settings.heartbeatTimeoutMs,
    connection,
    logger,
  });
}

/** Socket.IO on the HTTP server: WebSocket only, its origin check, in the workers when there are any. */
function createSocketServer(
  http: HttpServer,
  settings: Settings,
  logger: Logger,
  adapter: ServerOptions['adapter'] | undefined,
  socketWorkers: SocketWorkers | undefined,
): SocketServer {
  return new SocketServer(http, {
    transports: ['websocket'],
    allowUpgrades: false,
    serveClient: false,
    pingInterval: settings.heartbeatIntervalMs,
    pingTimeout: settings.heartbeatTimeoutMs,
    maxHttpBufferSize: settings.maxFrameBytes,
    parser: textOnlyParser,
    ...(adapter && { adapter }),
    ...(socketWorkers && { wsEngine: socketWorkers.wsEngine }),
    allowRequest: (req, answer) => {
      const allowed = originAllowed(req.headers.origin, req.headers.host, settings.allowedOrigins);
      if (!allowed) logger.warn({ origin: req.headers.origin?.slice(0, 200) }, 'origin refused');
      answer(allowed ? null : 'origin not allowed', allowed);
    },
  });
}

/**
 * Takes no more events, gives the senders the answers for what was read (a text committed and not
 * answered "kept" would be sent again, and a plain receiver would get it twice), and closes every
 * connection once those answers are written, without a DISCONNECT.
 */
async function answerBeforeClosing(
  io: SocketServer,
  socketWorkers: SocketWorkers | undefined,
  answers: PendingAnswers,
): Promise<void> {
  const sockets = [...io.of('/').sockets.values()];
  for (const socket of sockets) stopReading(socket.conn);
  await socketWorkers?.stopReading();
  await settledWithin(answers.settled(), ANSWERS_WAIT_MS);
  const closed = sockets.map(
    (socket) =>
      new Promise((resolve) =>
        socket.once('disconnect', () => {
          // Engine.IO no longer listens: reading again lets the WebSocket's close handshake end.
          readAgain(socket.conn);
          resolve(undefined);
        }),
      ),
  );
  for (const socket of sockets) socket.conn.close();
  await settledWithin(Promise.all(closed), CLOSE_WAIT_MS);
}

/** Listens on the configured host and port; resolves to the bound port. */
function listenOn(http: HttpServer, settings: Settings, logger: Logger): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      const port = (http.address() as AddressInfo).port;
      logger.info({ host: settings.host, port, tls: settings.tls !== undefined }, 'listening');
      if (!isLoopback(settings.host) && settings.publicOrigin === undefined)
        logger.warn(
          { host: settings.host },
          'listening beyond loopback without PUBLIC_ORIGIN: a server the apps are pointed to can pass their key proofs on to this one',
        );
      resolve(port);
    });
  });
}

export function createServer(deps: ServerDeps): OstrelServer {
  const { settings, logger } = deps;
  const now = deps.now ?? Date.now;
  // With Redis, several processes share the stores, the account lock and the rooms.
  const backend = settings.redisUrl && openRedisBackend(settings.redisUrl, settings.queue, now, logger);
  const stores =
    deps.stores ??
    (backend ? backend.stores : openSqliteStores(settings.dataDir, settings.queue, now, logger));
  const http = createHttp(settings, logger);
  const socketWorkers =
    settings.socketWorkers > 0
      ? startSocketWorkers(settings, logger, (conn) => io.engine.emit('connection', conn))
      : undefined;
  const io = createSocketServer(http, settings, logger, backend ? backend.adapter : undefined, socketWorkers);

  const sender = settings.fcm && new FcmSender(settings.fcm, logger);
  const waker = new PushWaker(stores.tokens, sender, settings.pushMinIntervalMs, now, logger);
  const lock = backend ? backend.lock : new LocalAccountLock();
  const writes: QueuedWrites = {
    acknowledges: (socket) => (socket.data as ConnectionData).acknowledges,
    written: (socket, queued) => relay.written(socket, queued),
    sendAcked: (socket, queued, event, argument) => relay.sendAcked(socket, queued, event, argument),
  };
  const directory = backend ? backend.attach(io, writes) : new LocalDirectory(io, writes);
  const lines = new LogLimit(logger);
  // For the connections of this process; each socket worker has its own.
  const unfinished = new UnfinishedFrames(
    settings.maxUnfinishedBytesPerAddress,
    settings.heartbeatIntervalMs + settings.heartbeatTimeoutMs,
  );
  const relay = new Relay({ queue: stores.queue, lines, directory, lock, waker, logger });
  const answers = new PendingAnswers();
  // Other processes' events reach this one's sockets through the adapter.
  if (backend) watchQueuedWrites(io.of('/'), writes);

  io.engine.on('connection', (conn: Socket['conn'] | RemoteConn) => {
    // Its worker runs the heartbeat, and writes what one turn has for it together.
    if (conn instanceof RemoteConn) return;
    countHeartbeats(conn, settings.heartbeatTimeoutMs);
    unfinished.watch(conn, senderKey(conn.remoteAddress));
    conn.on('message', () => unfinished.messaged(conn));
    batchWrites(conn);
  });
  // Behind a reverse proxy every peer is the proxy: the bounds per address need the client's.
  if (settings.trustedProxies.size > 0)
    io.use((socket, next) => {
      const { handshake } = socket;
      handshake.address = clientAddress(
        handshake.address,
        handshake.headers['x-forwarded-for'],
        settings.trustedProxies,
      );
      next();
    });
  io.use(
    keyProofCheck({
      bindings: stores.bindings,
      limiter: new BindingLimiter(settings.bindLimitPerHour, now),
      lock,
      directory,
      publicOrigin: settings.publicOrigin,
      strict: settings.strictAuth,
      logger,
    }),
  );
  // Last, so that a refused CONNECT is not answered as accepted.
  io.use((socket, next) => {
    answerConnectWithAcks(socket);
    next();
  });
  // One for all connections: each of them keeps it for its life.
  const connectionDeps: ConnectionDeps = {
    relay,
    lines,
    answers,
    tokens: stores.tokens,
    bindings: stores.bindings,
    logger,
    now,
    maxMessageBytes: settings.maxMessageBytes,
    rateLimitPerSecond: settings.rateLimitPerSecond,
    rateLimitBurst: settings.rateLimitBurst,
  };
  io.on('connection', (socket) => {
    logger.info({ sid: socket.id, address: socket.handshake.address }, 'connected');
    boundUnsent(socket.conn, settings.maxUnsentBytes, (bytes) => {
      const { account } = socket.data as ConnectionData;
      logger.warn({ sid: socket.id, account, bytes }, 'client not reading: connection closed');
    });
    handleConnection(socket, connectionDeps);
  });

  const purgeExpired = async (): Promise<number> => {
    const count = await stores.queue.purgeExpired();
    if (count > 0) logger.warn({ events: count }, 'expired queued events deleted');
    return count;
  };
  const purgeFailed = (error: unknown): void => logger.error({ err: error }, 'purging expired events failed');
  const ready = backend ? backend.ready() : Promise.resolve();
  ready.then(purgeExpired).catch(purgeFailed);
  const purgeTimer = setInterval(() => void purgeExpired().catch(purgeFailed), PURGE_INTERVAL_MS);
  purgeTimer.unref();

  let closing: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    clearInterval(purgeTimer);
    // The other processes queue for this one's accounts from here on, rather than send to connections about to close.
    if (backend) backend.detach();
    http.close();
    await answerBeforeClosing(io, socketWorkers, answers);
    // Closes the listener and every connection without a DISCONNECT, so the apps reconnect later.
    await new Promise<void>((resolve) => {
      void io.close(() => resolve());
      http.closeAllConnections();
    });
    await socketWorkers?.close();
    await lock.settled();
    await waker.settled();
    await stores.close();
    if (backend) await backend.stores.close();
    lines.close();
    unfinished.close();
  };

  return {
    http,
    purgeExpired,
    listen: async () => {
      await ready;
      await socketWorkers?.started();
      return listenOn(http, settings, logger);
    },
    close: () => (closing ??= close()),
  };
}
