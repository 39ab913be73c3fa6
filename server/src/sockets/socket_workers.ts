import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket as PipeSocket, Socket as TcpSocket } from 'node:net';
import type { Logger } from 'pino';
import type { Socket } from 'socket.io';
import { WebSocketServer, type WebSocket } from 'ws';
import { batches } from './batches.js';
import { encodeRecords, recordReader } from './records.js';

/**
 * From a worker, per connection: a text frame ('m'), a binary one ('b'), closed ('x'), caught up
 * ('y'), or its counts ('n': read, taken, pending).
 * To a worker: send a text frame ('s'), close ('c'), drop the connection at once ('t'), or answer
 * once caught up ('y').
 */
type ToWorker = [id: number, kind: 's', text: string] | [id: number, kind: 'c' | 't' | 'y'];

/** What the relay knows of a connection's TCP socket in its worker: the parts Engine.IO and the relay read. */
class RemoteTcp {
  bytesRead = 0;
  /** Bytes handed to the worker for this connection. */
  bytesWritten = 0;
  constructor(readonly remoteAddress: string | undefined) {}
  // The relay's writes of one turn go to the worker together anyway.
  cork(): void {}
  uncork(): void {}
}

/**
 * A WebSocket that lives in a worker process, as Engine.IO's WebSocket transport and the relay use
 * one: text frames in and out, close, terminate, and what waits to be sent.
 */
class RemoteWebSocket extends EventEmitter {
  readonly _socket: RemoteTcp;
  /** Of what was handed to the worker: taken by it, and what its socket still holds. */
  private _taken = 0;
  private _pending = 0;
  private _closed = false;
  /** Waiting for the worker to have passed on what it read: one per question, answered in order. */
  private readonly _catchingUp: (() => void)[] = [];

  constructor(
    private readonly _id: number,
    private readonly _post: (command: ToWorker) => void,
    remoteAddress: string | undefined,
  ) {
    super();
    this._socket = new RemoteTcp(remoteAddress);
  }

  get bufferedAmount(): number {
    return this._socket.bytesWritten - this._taken + this._pending;
  }

  send(data: string, done?: (error?: Error) => void): void {
    if (this._closed) return;
    this._socket.bytesWritten += Buffer.byteLength(data);
    this._post([this._id, 's', data]);
    if (done) process.nextTick(done);
  }

  close(): void {
    if (!this._closed) this._post([this._id, 'c']);
  }

  terminate(): void {
    if (!this._closed) this._post([this._id, 't']);
  }

  /**
   * Resolves once what the worker had read from the connection before now has reached this process,
   * or the connection closed.
   */
  caughtUp(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      this._catchingUp.push(resolve);
      this._post([this._id, 'y']);
    });
  }

  received(kind: string, payload: Buffer): void {
    switch (kind) {
      case 'm':
        this.emit('message', payload.toString('utf8'), false);
        break;
      case 'b':
        // The relay's parser takes no binary packets: it closes the connection.
        this.emit('message', Buffer.alloc(0), true);
        break;
      case 'n':
        this._socket.bytesRead = payload.readDoubleLE(0);
        this._taken = payload.readDoubleLE(8);
        this._pending = payload.readDoubleLE(16);
        break;
      case 'y':
        this._catchingUp.shift()?.();
        break;
      case 'x':
        // After the packets that came before it: Socket.IO handles each in a tick of its own.
        process.nextTick(() => this.closed());
    }
  }

  closed(): void {
    if (this._closed) return;
    this._closed = true;
    for (const resolve of this._catchingUp.splice(0)) resolve();
    this.emit('close');
  }
}

interface Worker {
  child: ChildProcess;
  /** Settles once it takes connections, or has exited before. */
  started: Promise<void>;
  /** Settles once it has exited and its pipe is read to the end, or once it could not be started. */
  closed: Promise<void>;
  up: boolean;
  connections: Map<number, RemoteWebSocket>;
  post: (command: ToWorker) => void;
}

export interface SocketWorkerOptions {
  count: number;
  /** The largest frame a client may send. */
  maxPayload: number;
  /** How often a worker tells what its sockets read and hold when nothing else happens. */
  countsEveryMs: number;
  logger: Logger;
}

type Upgraded = (websocket: RemoteWebSocket | WebSocket) => void;

const RESTART_DELAY_MS = 1000;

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
  const { transport } = socket.conn as unknown as { transport: { socket?: unknown } };
  return transport.socket instanceof RemoteWebSocket ? transport.socket.caughtUp() : undefined;
}

/**
 * Worker processes that own the relay's WebSocket connections: each upgrade's TCP socket is handed
 * to one of them, which does the handshake, the framing and the system calls, while Engine.IO,
 * Socket.IO and the relay drive the connection from this process through a stand-in. What either
 * side has for the other goes in batches. A worker that dies closes its connections
 * as lost transports (their events stay queued) and is replaced.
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

  /**
   * Engine.IO refused a connection after its WebSocket handshake (an old protocol): it answers on the
   * TCP socket, which is in the worker, so the worker drops the connection instead.
   */
  refused(req: IncomingMessage): void {
    const { websocket } = req as IncomingMessage & { websocket?: unknown };
    if (websocket instanceof RemoteWebSocket) websocket.terminate();
  }

  /** Settles once the workers have started, so the first connections do not wait for one. */
  async started(): Promise<void> {
    await Promise.all(this._workers.map((worker) => worker.started));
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
    const websocket = new RemoteWebSocket(id, worker.post, socket.remoteAddress);
    worker.connections.set(id, websocket);
    websocket.once('close', () => worker.connections.delete(id));
    const adopt = { id, headers: req.headers, url: req.url, head: head.toString('base64') };
    // This process keeps its copy of the socket until the worker has said it got it, and would read
    // (and drop) what the client sends meanwhile, its first frame once the worker has answered the
    // handshake. The kernel keeps it for the worker instead.
    (socket as TcpSocket & { _handle?: { readStop(): number } })._handle?.readStop();
    // Node's server would count the socket as the worker's and, closing, wait for each worker it
    // handed one to, to say they are closed; one whose workers have all died would wait for ever.
    // The relay closes its workers' connections itself.
    (socket as TcpSocket & { server: unknown }).server = null;
    worker.child.send(adopt, socket, (error) => {
      if (error) websocket.closed();
      // Its handle went with the message; this takes it off the server's count.
      else socket.destroy();
    });
    done(websocket);
  }

  private _start(): Worker {
    const child = fork(new URL('./socket_worker.js', import.meta.url), {
      env: {
        ...process.env,
        OSTREL_WS_MAX_PAYLOAD: String(this._options.maxPayload),
        OSTREL_WS_COUNTS_MS: String(this._options.countsEveryMs),
      },
      serialization: 'json',
      // Not this process's stdout: a child would make the shared pipe blocking, and the log must not
      // wait. The IPC channel takes the TCP sockets, the pipe after it the records.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc', 'pipe'],
      // Not the relay's flags: its large young generation would be one per worker.
      execArgv: [],
    });
    const pipe = child.stdio[4] as PipeSocket;
    // It closes after its error; the worker's exit is logged.
    pipe.on('error', () => undefined);
    const connections = new Map<number, RemoteWebSocket>();
    const post = batches<ToWorker>((commands) => {
      if (!pipe.destroyed) pipe.write(encodeRecords(commands));
    });
    pipe.on(
      'data',
      recordReader((id, kind, payload) => connections.get(id)?.received(kind, payload)),
    );
    let started = (): void => undefined;
    const worker: Worker = {
      child,
      started: new Promise((resolve) => (started = resolve)),
      closed: new Promise((resolve) => child.once('close', () => resolve())),
      up: false,
      connections,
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
    };
    child.once('exit', down);
    child.on('error', (error) => this._options.logger.error({ err: error }, 'socket worker failed'));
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
