import { createChatSocket, sendRegister, type ChatSocket } from './chatSocket';
import { InboundDispatch, type DispatchHost } from './InboundDispatch';
import { Events } from './wire';

export interface LinkHost extends DispatchHost {
  /** Runs on every connection, right after "register". */
  onConnected(): void;
}

/**
 * A chat list screen's connection to the chat server: made with the screen, connected once its
 * database is open, registered on every connection, closed with the screen and never reused.
 */
export class ServerLink {
  readonly socket: ChatSocket = createChatSocket();
  private readonly _dispatch: InboundDispatch;

  constructor(private readonly _host: LinkHost) {
    this._dispatch = new InboundDispatch(_host, this.socket);
  }

  /** All listeners are in place before the connection can complete. */
  connect(): void {
    this.socket.connect();
    this.socket.on('connect', () => {
      sendRegister(this.socket, this._host.accountId);
      this._host.onConnected();
    });
    this.socket.on(Events.receiveMessage, this._dispatch.onMessage);
    this.socket.on(Events.receiveSnapshot, this._dispatch.onSnapshot);
  }

  /** Sends DISCONNECT when connected, stops reconnecting and removes every listener. */
  close(): void {
    this.socket.disconnect();
    this.socket.off();
  }

  /** Settles once every inbound event received so far has been handled. */
  idle(): Promise<void> {
    return this._dispatch.idle();
  }
}
