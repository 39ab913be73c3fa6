import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * A bare Engine.IO 4 / Socket.IO 5 endpoint on loopback that records every text frame the app
 * sends, byte for byte, and sends whatever frames a test scripts: for checking the wire form.
 */
export class RawChatServer {
  /** Text frames received, per connection, in order. */
  readonly connections: { url: string; frames: string[]; socket: WebSocket }[] = [];
  /** False: CONNECT packets stay unanswered, so the test decides (e.g. with a CONNECT_ERROR). */
  answerConnect = true;
  /** What the CONNECT answer says beside the session id (our relay's word that it acknowledges). */
  connectAnswer: Record<string, unknown> = {};
  private readonly _waiters = new Set<() => void>();
  private _nextSid = 1;

  private constructor(
    private readonly _wss: WebSocketServer,
    readonly origin: string,
  ) {
    _wss.on('connection', (socket, request) => {
      const connection = { url: request.url ?? '', frames: [] as string[], socket };
      this.connections.push(connection);
      socket.send(
        `0${JSON.stringify({ sid: `e${this._nextSid++}`, upgrades: [], pingInterval: 60_000, pingTimeout: 60_000, maxPayload: 1e7 })}`,
      );
      socket.on('message', (data) => {
        const frame = data.toString();
        connection.frames.push(frame);
        // CONNECT of the default namespace, with or without handshake data.
        if (this.answerConnect && (frame === '40' || frame.startsWith('40{')))
          socket.send(`40${JSON.stringify({ sid: `s${this._nextSid++}`, ...this.connectAnswer })}`);
        this._wake();
      });
      this._wake();
    });
  }

  static async start(): Promise<RawChatServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const { port } = wss.address() as AddressInfo;
    return new RawChatServer(wss, `http://127.0.0.1:${port}`);
  }

  get last() {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no connection yet');
    return connection;
  }

  /** Sends one Socket.IO packet (e.g. `42["receive_message","…"]`) on the newest connection. */
  send(packet: string): void {
    this.last.socket.send(packet);
  }

  /** Drops the newest transport without a Socket.IO DISCONNECT, as a lost network does. */
  dropTransport(): void {
    this.last.socket.terminate();
  }

  /** Resolves once `check` holds, re-checked on every frame and connection; bounded. */
  async until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const waiter = () => {
        if (!check()) return;
        clearTimeout(timer);
        this._waiters.delete(waiter);
        resolve();
      };
      this._waiters.add(waiter);
    });
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}
