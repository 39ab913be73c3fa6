import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';

/** One event as a plain relay took it in. */
export interface TakenEvent {
  event: string;
  argument: unknown;
  /** Whether the sender asked for an acknowledgement, which the plain protocol has not. */
  withAckId: boolean;
}

/**
 * A relay that speaks only the specified wire protocol, as the relays our users already run: it
 * learns each connection's account from "register", passes "encrypted_message" and
 * "send_snap_image" on to the connection registered for the recipient, and never answers or
 * acknowledges anything. It keeps nothing for accounts that are not connected. It can be stopped
 * and started again on its port, and it can cut every transport as a lost network does.
 */
export class PlainRelay {
  /** Everything the apps sent, in the order it came. */
  readonly taken: TakenEvent[] = [];
  private _http: HttpServer | undefined;
  private _io: Server | undefined;
  private readonly _tcp = new Set<TcpSocket>();
  private readonly _registered = new Map<string, Socket>();
  private _port = 0;

  static async start(): Promise<PlainRelay> {
    const relay = new PlainRelay();
    await relay.restart();
    return relay;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Connections registered for the account right now. */
  isRegistered(account: string): boolean {
    return this._registered.get(account)?.connected ?? false;
  }

  /** Events of one name the apps sent, with what they carried. */
  takenOf(event: string): TakenEvent[] {
    return this.taken.filter((e) => e.event === event);
  }

  /** Starts listening (again), on the port of the first start. */
  async restart(): Promise<void> {
    const http = createServer();
    http.on('connection', (socket: TcpSocket) => {
      this._tcp.add(socket);
      socket.once('close', () => this._tcp.delete(socket));
    });
    // Pictures come whole in one frame, as large as our relay takes them.
    const io = new Server(http, {
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 14 * 1024 * 1024,
    });
    io.on('connection', (socket) => this._serve(socket));
    await new Promise<void>((resolve) => http.listen(this._port, '127.0.0.1', resolve));
    this._port = (http.address() as AddressInfo).port;
    this._http = http;
    this._io = io;
  }

  /** Cuts every open TCP connection: the apps see no DISCONNECT and connect again. */
  dropTransports(): void {
    for (const socket of this._tcp) socket.destroy();
  }

  /** Goes away as a host that went down: connections cut, nothing listening until `restart`. */
  async stop(): Promise<void> {
    this.dropTransports();
    this._registered.clear();
    await this._io?.close();
    this._io = undefined;
    this._http = undefined;
  }

  private _serve(socket: Socket): void {
    socket.onAny((event: string, ...args: unknown[]) => {
      const withAckId = typeof args.at(-1) === 'function';
      const argument = args[0];
      this.taken.push({ event, argument, withAckId });
      if (event === 'register' && typeof argument === 'string') this._registered.set(argument, socket);
      if (typeof argument !== 'object' || argument === null) return;
      const to = (argument as { to?: unknown }).to;
      if (typeof to !== 'string') return;
      const recipient = this._registered.get(to);
      if (event === 'encrypted_message')
        recipient?.emit('receive_message', (argument as { payload: unknown }).payload);
      if (event === 'send_snap_image') recipient?.emit('receive_snap_image', argument);
    });
    socket.on('disconnect', () => {
      for (const [account, registered] of this._registered) {
        if (registered === socket) this._registered.delete(account);
      }
    });
  }
}
