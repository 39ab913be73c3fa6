import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket as PipeSocket, Socket as TcpSocket } from 'node:net';
import type { Logger } from 'pino';
import type { Socket } from 'socket.io';
import { WebSocketServer, type WebSocket } from 'ws';
import { detachFromServer, handshakeRequest, tcpHandle, type SocketHandle } from '../library_internals.js';
import { senderKey } from '../relay/sender.js';
import { batches } from './batches.js';
import { PIPE_BOUND, TAKEN_STEP } from './flow.js';
import { pingedBack } from './heartbeats.js';
import { encodeRecords, FromWorker, recordReader, ToWorker } from './records.js';

/** A record to a worker; see `ToWorker`. */
type ToWorkerRecord =
  | [id: number, kind: typeof ToWorker.send, text: string]
  | [id: number, kind: typeof ToWorker.took, took: [number]]
  | [
      id: number,
      kind:
        | typeof ToWorker.close
        | typeof ToWorker.terminate
        | typeof ToWorker.catchUp
        | typeof ToWorker.ping
        | typeof ToWorker.stopReading,
    ];

export type OverflowCallback = (bytes: number) => void;

/**
 * An Engine.IO socket that lives in a worker, as Socket.IO's client and the relay use one: messages
 * in and out, close, and its heartbeat on request. The worker runs the handshake, the framing and
 * the heartbeat itself.
 */
export class RemoteConn extends EventEmitter {
  /** Engine.IO's session id, known once the worker opened the session. */
  id = '';
  readyState: 'opening' | 'open' | 'closing' | 'closed' = 'opening';
  readonly protocol = 4;
  // Socket.IO asks whether the transport is writable for volatile packets only, which the relay never sends.
  readonly transport = { name: 'websocket', writable: true };
  readonly remoteAddress: string | undefined;
  /** Bytes handed to the worker; of them, taken by its Engine.IO socket; what that still holds. */
  private _written = 0;
  private _taken = 0;
  private _pending = 0;
  private _terminated = false;
  /** Characters of its messages taken from the worker; of them, what the worker was told. */
  private _took = 0;
  private _toldTook = 0;
  private _bound: { maxBytes: number; overflow: OverflowCallback } | undefined;
  /** Waiting for the worker to have passed on what it read: one per question, answered in order. */
  private readonly _catchingUp: (() => void)[] = [];
  /** Waiting for a ping's pong, in order. */
  private readonly _pinging: ((answered: boolean) => void)[] = [];

  constructor(
    private readonly _id: number,
    private readonly _post: (command: ToWorkerRecord) => void,
    request: IncomingMessage,
    private readonly _opened: (conn: RemoteConn) => void,
  ) {
    super();
    // Of the headers only those the relay reads (the origin, the proof's host, the client's address
    // behind a proxy): the WebSocket handshake's and the browser's would stay for the connection's life.
    const { host, origin, 'x-forwarded-for': forwardedFor } = request.headers;
    this.request = {
      ...handshakeRequest(request),
      headers: { host, origin, 'x-forwarded-for': forwardedFor },
    };
    this.remoteAddress = request.socket.remoteAddress;
  }

  /** What Socket.IO's handshake reads of the upgrade request. */
  readonly request: ReturnType<typeof handshakeRequest>;

  /** What was written and has not reached the client's TCP connection yet, in bytes. */
  get unsent(): number {
    return this._written - this._taken + this._pending;
  }

  write(data: string): void {
    if (this.readyState !== 'open' || this._terminated) return;
    this._written += Buffer.byteLength(data);
    this._post([this._id, ToWorker.send, data]);
    this._checkBound();
  }

  close(): void {
    if (this.readyState !== 'open') return;
    this.readyState = 'closing';
    this._post([this._id, ToWorker.close]);
  }

  /**
   * Closes the connection, as a lost transport, once what waits to be sent to it passes maxBytes;
   * overflow is told how much that was.
   */
  bound(maxBytes: number, overflow: OverflowCallback): void {
    this._bound = { maxBytes, overflow };
  }

  /** Resolves true once the client answered a ping sent after what was written so far; false if it closed first. */
  pingedBack(): Promise<boolean> {
    if (this.readyState !== 'open') return Promise.resolve(false);
    return new Promise((resolve) => {
      this._pinging.push(resolve);
      this._post([this._id, ToWorker.ping]);
    });
  }

  /**
   * Resolves once what the worker had read from the connection before now has reached this process,
   * or the connection closed.
   */
  caughtUp(): Promise<void> {
    if (this.readyState === 'closed') return Promise.resolve();
    return new Promise((resolve) => {
      this._catchingUp.push(resolve);
      this._post([this._id, ToWorker.catchUp]);
    });
  }

  received(kind: string, payload: Buffer): void {
    switch (kind) {
      case FromWorker.opened:
        this.id = payload.toString('utf8');
        this.readyState = 'open';
        this._opened(this);
        break;
      case FromWorker.message: {
        const text = payload.toString('utf8');
        this._took += text.length;
        // The worker reads the client on only while it hears that this process keeps up.
        if (this._took - this._toldTook >= TAKEN_STEP) {
          this._toldTook = this._took;
          this._post([this._id, ToWorker.took, [this._took]]);
        }
        this.emit('data', text);
        break;
      }
      case FromWorker.binary:
        // The relay's parser takes no binary packets: it closes the connection.
        this.emit('data', Buffer.alloc(0));
        break;
      case FromWorker.counts:
        this._taken = payload.readDoubleLE(0);
        this._pending = payload.readDoubleLE(8);
        this._checkBound();
        break;
      case FromWorker.pingedBack:
        this._pinging.shift()?.(payload.readDoubleLE(0) === 1);
        break;
      case FromWorker.caughtUp:
        this._catchingUp.shift()?.();
        break;
      case FromWorker.closed:
        // After the messages that came before it: Socket.IO handles each in a tick of its own.
        process.nextTick(() => this.closed(payload.length > 0 ? payload.toString('utf8') : undefined));
    }
  }

  /** Closed in the worker, for Engine.IO's reason, or lost with it. */
  closed(reason = 'transport close'): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    for (const resolve of this._catchingUp.splice(0)) resolve();
    for (const resolve of this._pinging.splice(0)) resolve(false);
    this.emit('close', reason);
  }

  private _checkBound(): void {
    if (this._bound === undefined || this.unsent <= this._bound.maxBytes) return;
    const { overflow } = this._bound;
    this._bound = undefined;
    overflow(this.unsent);
    // Nothing more for it; it closes once the worker has dropped it, after what it read before.
    this._terminated = true;
    this._post([this._id, ToWorker.terminate]);
  }
}

interface Worker {
  child: ChildProcess;
  /** Settles once it takes connections, or has exited before. */
  started: Promise<void>;
  /** Settles once it has exited and its pipe is read to the end, or once it could not be started. */
  closed: Promise<void>;
  up: boolean;
  connections: Map<number, RemoteConn>;
  /**
   * This process's copies of the sockets on their way to it, by connection id, until it says it
   * opened or closed the connection: Node closes a sent socket's handle only once the worker has
   * acknowledged it, which one that dies first never does.
   */
  handingOver: Map<number, { socket: TcpSocket; handle: SocketHandle | undefined }>;
  /** Resolves once what it had read before now has reached this process (or it closed). */
  caughtUp: () => Promise<void>;
  post: (command: ToWorkerRecord) => void;
}

export interface SocketWorkerOptions {
  count: number;
  /** The largest frame a client may send. */
  maxPayload: number;
  /** What unfinished frames of one address may hold together, over all workers. */
  maxUnfinishedBytesPerAddress: number;
  /** How often a worker tells what its sockets hold when nothing else happens. */
  countsEveryMs: number;
  /** Engine.IO's heartbeat, as for the connections of this process. */
  pingIntervalMs: number;
  pingTimeoutMs: number;
  /** Takes an Engine.IO socket that a worker opened, as Socket.IO takes one from Engine.IO. */
  connection: (conn: RemoteConn) => void;
  logger: Logger;
}

type Upgraded = (websocket: WebSocket) => void;

const RESTART_DELAY_MS = 1000;

/**
 * A function of its own: a listener made inside the hand-over would share that call's scope, and so
 * keep the handed-over TCP socket in this process for the connection's life.
 */
function forgetOnClose(connections: Map<number, RemoteConn>, id: number, conn: RemoteConn): void {
  connections.set(id, conn);
  conn.once('close', () => connections.delete(id));
}

/** Engine.IO's WebSocket server, in the form its `wsEngine` option takes. */
export interface WsEngine {
  new (): {
    handleUpgrade(req: IncomingMessage, socket: TcpSocket, head: Buffer, done: Upgraded): void;
    close(): void;
  };
}

/**
 * Resolves once what the connection's socket worker had read from it before now has reached this
 * process: events of one connection keep their order, but those of two connections in two workers
 * may overtake each other on the way. Nothing to wait for with a connection of this process.
 */
export function caughtUp(socket: Socket): Promise<void> | undefined {
  const conn: unknown = socket.conn;
  return conn instanceof RemoteConn ? conn.caughtUp() : undefined;
}

/**
 * Resolves true once the client answered a ping sent after what was written to it so far; false if
 * the connection closed first. Takes Engine.IO's socket, or one in a worker.
 */
export function pingedBackBy(conn: object): Promise<boolean> {
  return conn instanceof RemoteConn ? conn.pingedBack() : pingedBack(conn);
}

/**
 * Worker processes that own the relay's connections: each upgrade's TCP socket is handed to one of
 * them, which does the WebSocket handshake and runs Engine.IO (session, framing, heartbeat) and the
 * system calls, while Socket.IO and the relay drive the connection from this process through a
 * stand-in for Engine.IO's socket. What either side has for the other goes in batches. A worker that
 * dies closes its connections as lost transports (their events stay queued) and is replaced.
 */
export class SocketWorkers {
  private readonly _workers: Worker[];
  private _next = 0;
  private _id = 0;
  private _closing = false;

  /**
   * While no worker is up (one that died is being replaced, or none could be started), this process
   * owns new connections itself, as it does without workers.
   */
  private readonly _inProcess: WebSocketServer;

  constructor(private readonly _options: SocketWorkerOptions) {
    this._inProcess = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: _options.maxPayload,
    });
    this._workers = Array.from({ length: _options.count }, () => this._start());
  }

  /** The class for Engine.IO's `wsEngine` option: it makes one per (re)start of its server. */
  readonly wsEngine: WsEngine = ((workers: SocketWorkers) =>
    class {
      handleUpgrade(req: IncomingMessage, socket: TcpSocket, head: Buffer, done: Upgraded): void {
        workers._adopt(req, socket, head, done);
      }
      // The workers live as long as the relay, not as long as one of Engine.IO's servers.
      close(): void {}
    })(this);

  /** Settles once the workers have started, so the first connections do not wait for one. */
  async started(): Promise<void> {
    await Promise.all(this._workers.map((worker) => worker.started));
  }

  /**
   * Reads nothing more from any connection (a shutdown): resolves once what the workers had read
   * before has reached this process.
   */
  async stopReading(): Promise<void> {
    await Promise.all(
      this._workers.map((worker) => {
        if (!worker.up) return undefined;
        worker.post([0, ToWorker.stopReading]);
        return worker.caughtUp();
      }),
    );
  }

  async close(): Promise<void> {
    this._closing = true;
    await Promise.all(
      this._workers.map(({ child, closed }) => {
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        // A worker leaves once its channel is gone.
        if (child.connected) child.disconnect();
        // One that could not be started never exits.
        return Promise.race([exited, closed]);
      }),
    );
    // A worker let go of this way may never report 'close' (in a probe Node never counted its
    // channel as closed): what waits for its connections must not wait for ever.
    for (const { connections } of this._workers) for (const conn of [...connections.values()]) conn.closed();
  }

  private _adopt(req: IncomingMessage, socket: TcpSocket, head: Buffer, done: Upgraded): void {
    // Round robin over the workers that are up.
    let worker: Worker | undefined;
    for (let tried = 0; tried < this._workers.length && worker === undefined; tried++) {
      const next = this._workers[this._next]!;
      this._next = (this._next + 1) % this._workers.length;
      if (next.up) worker = next;
    }
    if (worker === undefined) {
      this._inProcess.handleUpgrade(req, socket, head, done);
      return;
    }
    const id = ++this._id;
    const conn = new RemoteConn(id, worker.post, req, this._options.connection);
    forgetOnClose(worker.connections, id, conn);
    const adopt = {
      id,
      headers: req.headers,
      url: req.url,
      head: head.toString('base64'),
      share: senderKey(socket.remoteAddress ?? ''),
    };
    // This process keeps its copy of the socket until the worker has said it got it, and would read
    // (and drop) what the client sends meanwhile, its first frame once the worker has answered the
    // handshake. The kernel keeps it for the worker instead.
    const handle = tcpHandle(socket);
    handle?.readStop();
    // Node's server would count the socket as the worker's and, closing, wait for each worker it
    // handed one to, to say they are closed; one whose workers have all died would wait for ever.
    // The relay closes its workers' connections itself.
    detachFromServer(socket);
    // Destroyed once sent (its handle went with the message), or once the hand-over failed or the
    // worker died before it was through, whose callback then may never run.
    worker.handingOver.set(id, { socket, handle });
    worker.child.send(adopt, socket, (error) => {
      socket.destroy();
      if (!error) return;
      worker.handingOver.delete(id);
      handle?.close();
      conn.closed();
    });
    // Not handed back to Engine.IO here: the worker's opens the session, and `connection` gets it then.
  }

  private _start(): Worker {
    const child = fork(new URL('./socket_worker.js', import.meta.url), {
      env: {
        ...process.env,
        OSTREL_SOCKET_WORKER: JSON.stringify({
          maxPayload: this._options.maxPayload,
          countsEveryMs: this._options.countsEveryMs,
          // Connections go round robin, so an address's are spread evenly over the workers.
          maxUnfinishedBytes: Math.max(
            this._options.maxPayload,
            Math.ceil(this._options.maxUnfinishedBytesPerAddress / this._options.count),
          ),
          pingIntervalMs: this._options.pingIntervalMs,
          pingTimeoutMs: this._options.pingTimeoutMs,
        }),
      },
      serialization: 'json',
      // Not this process's stdout: a child would make the shared pipe blocking, and the log must not
      // wait. The IPC channel takes the TCP sockets, the pipe after it the records.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc', 'pipe'],
      // Not the relay's flags (a larger young generation, an inspector's port). A small young
      // generation of its own: a burst of handshakes grows V8's default one to tens of MiB, which it
      // keeps resident afterwards. 4 MiB keeps as little as 1 MiB would, without its more frequent
      // minor collections (about a sixth more CPU per text in the benchmark).
      execArgv: ['--max-semi-space-size=4'],
    });
    const pipe = child.stdio[4] as PipeSocket;
    // It closes after its error; the worker's exit is logged.
    pipe.on('error', () => undefined);
    const connections = new Map<number, RemoteConn>();
    // While the worker does not take what this process writes to it, this process takes nothing
    // from it either (the worker always reads its side, so the two never wait for each other).
    let full = false;
    const post = batches<ToWorkerRecord>((commands) => {
      if (pipe.destroyed) return;
      pipe.write(encodeRecords(commands));
      if (full || pipe.writableLength <= PIPE_BOUND) return;
      full = true;
      pipe.pause();
      pipe.once('drain', () => {
        full = false;
        pipe.resume();
      });
    });
    // Its own questions go as connection 0.
    let answered = true;
    const catchingUp: (() => void)[] = [];
    pipe.on(
      'data',
      recordReader((id, kind, payload) => {
        if (id !== 0) {
          if (kind === FromWorker.opened || kind === FromWorker.closed) worker.handingOver.delete(id);
          connections.get(id)?.received(kind, payload);
        } else {
          answered = true;
          catchingUp.shift()?.();
        }
      }),
    );
    child.once('close', () => {
      for (const resolve of catchingUp.splice(0)) resolve();
    });
    let started = (): void => undefined;
    const worker: Worker = {
      child,
      started: new Promise((resolve) => (started = resolve)),
      closed: new Promise((resolve) => child.once('close', () => resolve())),
      up: false,
      connections,
      handingOver: new Map(),
      caughtUp: () =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          else {
            catchingUp.push(resolve);
            post([0, ToWorker.catchUp]);
          }
        }),
      post,
    };
    child.on('message', (message: 'up') => {
      if (message === 'up') {
        worker.up = true;
        started();
      }
    });
    const down = (): void => {
      worker.up = false;
      started();
      for (const { socket, handle } of worker.handingOver.values()) {
        socket.destroy();
        // Closing it twice (Node may have, on an acknowledgement that came) does nothing.
        handle?.close();
      }
      worker.handingOver.clear();
    };
    child.once('exit', down);
    child.on('error', (error) => this._options.logger.error({ err: error }, 'socket worker failed'));
    // A worker that hangs instead of dying would hold its connections, whose heartbeat runs in it:
    // one that has not answered within a heartbeat's allowance is killed, so they close as lost.
    const { pingIntervalMs, pingTimeoutMs } = this._options;
    const look = (): void => {
      if (!worker.up) return;
      if (!answered) {
        this._options.logger.error({ connections: connections.size }, 'socket worker not answering: killed');
        child.kill('SIGKILL');
        return;
      }
      answered = false;
      void worker.caughtUp();
    };
    // After this turn's reads: an answer waiting in the pipe while this process was busy counts.
    const watch = setInterval(() => setImmediate(look), pingIntervalMs + pingTimeoutMs).unref();
    for (const end of ['exit', 'close']) child.once(end, () => clearInterval(watch));
    // Once the pipe is read to its end as well: what the worker passed on before it died comes first.
    // One that could not be started (no more processes allowed, say) never exits, but closes.
    child.once('close', (code, signal) => {
      down();
      const lost = connections.size;
      for (const websocket of [...connections.values()]) websocket.closed();
      if (this._closing) return;
      this._options.logger.error(
        { code, signal, connections: lost },
        'socket worker exited: its connections closed',
      );
      // After a pause: a worker that cannot start must not be forked again and again at once.
      setTimeout(() => {
        const index = this._workers.indexOf(worker);
        if (!this._closing && index >= 0) this._workers[index] = this._start();
      }, RESTART_DELAY_MS).unref();
    });
    return worker;
  }
}
