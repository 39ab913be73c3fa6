import { Events, ID_TAKEN } from '@ostrel/protocol';
import { createChatSocket, sendRegister, watchRelayAcks, type ChatSocket } from './chatSocket';
import type { ContactOffers } from './contactOffers';
import { InboundDispatch, type DispatchHost } from './InboundDispatch';
import { allowForLargeEvent } from './largeEvents';
import { keyProofAuth } from './keyProof';
import { Outbox } from './Outbox';

export interface LinkHost extends DispatchHost {
  /** Runs on every connection, right after "register". */
  onConnected(): void;
  /** A connection attempt failed or the connection was lost; the client keeps trying. */
  onUnreachable(): void;
  /** The relay kept a sent text or picture, or it was given up: its bubble changes. */
  sendsChanged(): void;
  /** The server refused the connection: the account id is bound to another device's key. */
  onIdTaken(): void;
}

/**
 * An account session's connection to the chat server: made with the session, connected once its
 * database is open, registered on every connection, closed with the session and never reused.
 */
export class ServerLink {
  readonly socket: ChatSocket;
  /** The account's texts and pictures until the relay kept them. */
  readonly outbox: Outbox;
  private readonly _dispatch: InboundDispatch;
  private readonly _relayAcks: () => boolean;
  /** Requests, accepts and capabilities of this account's peers. */
  readonly offers: ContactOffers;

  constructor(private readonly _host: LinkHost) {
    // Every CONNECT proves the account's key for the Engine.IO session being opened.
    this.socket = createChatSocket(keyProofAuth(_host.accountId, () => this.socket.io.engine.id));
    this.outbox = new Outbox(_host.accountId, this.socket, () => _host.sendsChanged());
    this._dispatch = new InboundDispatch(_host, this.outbox);
    this.offers = this._dispatch.offers;
    this._relayAcks = watchRelayAcks(this.socket);
  }

  /** All listeners are in place before the connection can complete. */
  connect(): void {
    this.socket.connect();
    this.socket.on('connect', () => {
      sendRegister(this.socket, this._host.accountId);
      this.outbox.connected(this._relayAcks());
      this._dispatch.connected();
      this._host.onConnected();
    });
    this.socket.on(Events.receiveMessage, this._dispatch.onMessage);
    this.socket.on(Events.receiveSnapshot, this._dispatch.onSnapshot);
    this.socket.on(Events.incomingSize, (chars) => allowForLargeEvent(this.socket, chars));
    // A refused CONNECT ends the connection for good; other connection errors are retried.
    this.socket.on('connect_error', (error) => {
      if (error.message === ID_TAKEN) this._host.onIdTaken();
      else this._host.onUnreachable();
    });
    this.socket.on('disconnect', (reason) => {
      if (reason !== 'io client disconnect') this._host.onUnreachable();
    });
  }

  /** Emits still waiting for a connection are dropped, never sent. */
  discardUnsent(): void {
    this.socket.sendBuffer = [];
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
