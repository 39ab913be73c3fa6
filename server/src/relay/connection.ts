import {
  Events,
  type Envelope,
  type PushRegistrationObject,
  type SendAnswer,
  type SnapshotObject,
} from '@ostrel/protocol';
import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import { Authority } from '../auth/authority.js';
import { whenKnown } from '../eventually.js';
import { tokenHint } from '../log.js';
import type { KeyBindingStore } from '../store/key_bindings.js';
import type { PushTokenStore } from '../store/push_tokens.js';
import type { LogLimit } from '../log_limit.js';
import { InOrder } from './in_order.js';
import type { PendingAnswers } from './pending_answers.js';
import { TokenBucket } from './rate_limit.js';
import { senderKey } from './sender.js';
import { announceLargeEvents } from './size_notices.js';
import type { ConnectionData, Relay, RouteCallback } from './relay.js';
import {
  checkAccountId,
  checkEnvelope,
  checkPushRegistration,
  checkSnapshot,
  wantsAcks,
  wantsSizeNotices,
  type Checked,
} from './wire.js';

export interface ConnectionDeps {
  relay: Relay;
  /** For the lines that can come once per event. */
  lines: LogLimit;
  /** What senders wait for: given before a shutdown closes the connections. */
  answers: PendingAnswers;
  tokens: PushTokenStore;
  bindings: KeyBindingStore;
  logger: Logger;
  now: () => number;
  maxMessageBytes: number;
  rateLimitPerSecond: number;
  rateLimitBurst: number;
}

type Answer = (answer: SendAnswer) => void;

/** Wires one socket.io connection: checks every inbound event and hands it to the relay. */
export function handleConnection(socket: Socket, deps: ConnectionDeps): void {
  const data = socket.data as ConnectionData;
  data.account = undefined;
  data.registration = 0;
  data.unconfirmed = undefined;
  data.acknowledges = wantsAcks(socket.handshake.auth);
  if (wantsSizeNotices(socket.handshake.auth)) announceLargeEvents(socket);
  // Read for the last time: an idle connection would otherwise keep its public key for its life.
  socket.handshake.auth = {};
  const inbound = new Inbound(socket, deps);
  socket.onAny((event: unknown, ...args: unknown[]) => inbound.received(event, args));
  socket.on('disconnect', (reason) => {
    // Live events it had not confirmed stay queued for the next registration.
    const unconfirmed = Object.fromEntries(data.unconfirmed?.counts() ?? []);
    inbound.log.info({ account: data.account, reason, unconfirmed }, 'disconnected');
  });
}

/** One connection's inbound events: the rate limit, the checks at the edge, then the relay. */
class Inbound {
  private _log: Logger | undefined;
  private readonly _data: ConnectionData;
  private readonly _authority: Authority;
  /** Whose share of the queue and of the log its events count against. */
  private readonly _sender: string;
  // An event whose check waits for the key store holds back the ones after it: they keep their order.
  private readonly _order = new InOrder();
  private readonly _bucket: TokenBucket;
  // Events over the limit draw on a second bucket: a client that empties that one too is flooding.
  private readonly _flood: TokenBucket;
  private _dropped = 0;

  constructor(
    private readonly _socket: Socket,
    private readonly _deps: ConnectionDeps,
  ) {
    this._data = _socket.data as ConnectionData;
    this._authority = new Authority(this._data.proven, _deps.bindings);
    this._sender = senderKey(_socket.handshake.address);
    this._bucket = new TokenBucket(_deps.rateLimitPerSecond, _deps.rateLimitBurst, _deps.now);
    this._flood = new TokenBucket(_deps.rateLimitPerSecond, _deps.rateLimitBurst, _deps.now);
  }

  /** Made at its first line: most connections never write one of their own before they close. */
  get log(): Logger {
    this._log ??= this._deps.logger.child({ sid: this._socket.id });
    return this._log;
  }

  received(event: unknown, args: unknown[]): void {
    try {
      this._onEvent(event, args);
    } catch (error) {
      // A fault in handling one connection's event ends that connection, not the others.
      this.log.error({ err: error }, 'event handler failed: connection closed');
      this._socket.conn.close();
    }
  }

  private _onEvent(event: unknown, args: unknown[]): void {
    if (!this._bucket.take()) {
      if (this._flood.take()) {
        this._drop(event, 'rate limit');
      } else if (this._socket.connected) {
        // Cut off for good: a DISCONNECT tells the app not to reconnect.
        this.log.warn({ dropped: this._dropped }, 'flooding: connection closed');
        this._socket.disconnect(true);
      }
      return;
    }
    if (typeof event !== 'string') {
      this._drop(event, 'event name not a string');
      return;
    }
    // Only a connection that acknowledges is answered, and only for what it sends to an account.
    const ack = typeof args.at(-1) === 'function' ? (args.pop() as Answer) : undefined;
    const answer = this._data.acknowledges ? ack : undefined;
    if (args.length !== 1) {
      this._drop(event, 'not exactly one argument');
      return;
    }
    const [argument] = args;
    switch (event) {
      case Events.register:
        this._accept(event, checkAccountId(argument), (account) => this._register(event, account));
        break;
      case Events.encryptedMessage: {
        const answered = answer && this._deps.answers.track(answer);
        this._accept(
          event,
          checkEnvelope(argument, this._deps.maxMessageBytes),
          (envelope) => this._envelope(event, envelope, answered),
          answered,
        );
        break;
      }
      case Events.sendSnapshot: {
        const answered = answer && this._deps.answers.track(answer);
        this._accept(
          event,
          checkSnapshot(argument),
          (snapshot) => this._snapshot(event, snapshot, answered),
          answered,
        );
        break;
      }
      case Events.registerPushToken:
        this._accept(event, checkPushRegistration(argument), (registration) =>
          this._pushToken(event, registration),
        );
        break;
      default:
        this._drop(event, 'unknown event');
    }
  }

  private _register(event: string, account: string): void | Promise<void> {
    const { relay } = this._deps;
    // A key store that cannot answer must not leave the app believing it is registered: closing
    // the transport makes it reconnect and register again.
    return this._closeOnFailure(
      whenKnown(this._authority.mayActAs(account), (allowed) => {
        if (!allowed) {
          this._drop(event, 'account of another key', account);
          return;
        }
        // Not awaited: what the app sends during the hand-over goes on meanwhile.
        relay
          .register(this._socket, account, async () => this._authority.mayActAs(account))
          .then(
            (admitted) => {
              if (!admitted) this._drop(event, 'account of another key', account);
            },
            (error: unknown) => {
              // Without its queued events handed over the connection must not look registered.
              this._socket.conn.close();
              this._failed(event, error);
            },
          );
      }),
    );
  }

  private _envelope(event: string, envelope: Envelope, answer: Answer | undefined): void | Promise<void> {
    return whenKnown(this._authority.payloadRefusal(envelope.payload), (refusal) => {
      if (refusal !== undefined) this._refuse(event, refusal, answer);
      else
        this._deps.relay.route(
          envelope.to,
          Events.receiveMessage,
          envelope.payload,
          this._sender,
          answer !== undefined,
          this._routed(event, answer),
        );
    });
  }

  private _snapshot(
    event: string,
    checked: SnapshotObject,
    answer: Answer | undefined,
  ): void | Promise<void> {
    const { to, from_id, image_data, uuid } = checked;
    return whenKnown(this._authority.senderRefusal(from_id), (refusal) => {
      if (refusal !== undefined) this._refuse(event, refusal, answer);
      else
        this._deps.relay.route(
          to,
          Events.receiveSnapshot,
          { from_id, image_data, uuid },
          this._sender,
          answer !== undefined,
          this._routed(event, answer),
        );
    });
  }

  private _pushToken(event: string, { ostrel_id, fcm_token }: PushRegistrationObject): void | Promise<void> {
    // Only for the account this connection is registered as: nobody else's pushes can be taken over.
    return whenKnown(this._data.account === ostrel_id && this._authority.mayActAs(ostrel_id), (allowed) => {
      if (!allowed) {
        this._drop(event, 'not the registered account');
        return;
      }
      this._deps.tokens.save(ostrel_id, fcm_token).then(
        () => this.log.info({ account: ostrel_id, token: tokenHint(fcm_token) }, 'push token saved'),
        (error: unknown) => this._failed(event, error),
      );
    });
  }

  private _drop(event: unknown, reason: string, account?: string): void {
    this._dropped += 1;
    // The parser lets numbers through as event names too.
    const name = typeof event === 'string' ? event.slice(0, 64) : typeof event;
    const fields = { sid: this._socket.id, event: name, reason, account };
    this._deps.lines.line('warn', this._sender, fields, 'event dropped', reason);
  }

  private _failed(event: string, error: unknown): void {
    const fields = { sid: this._socket.id, event, err: error };
    this._deps.lines.line('error', this._sender, fields, 'event failed, not relayed');
  }

  private _refuse(event: string, reason: string, answer: Answer | undefined): void {
    this._drop(event, reason);
    answer?.('refused');
  }

  /** Answers an opted-in sender once its event is kept; a full or failing queue asks it to try again later. */
  private _routed(event: string, answer: Answer | undefined): RouteCallback {
    return (error, outcome = 'queued') => {
      if (error !== undefined) this._failed(event, error);
      answer?.(error === undefined && outcome === 'queued' ? 'kept' : 'retry');
    };
  }

  private _closeOnFailure(step: void | Promise<void>): void | Promise<void> {
    return step?.catch((error: unknown) => {
      this._socket.conn.close();
      throw error;
    });
  }

  private _accept<T>(
    event: string,
    checked: Checked<T>,
    use: (value: T) => void | Promise<void>,
    answer?: Answer,
  ): void {
    if (!checked.ok) {
      this._drop(event, checked.reason);
      answer?.('refused');
      return;
    }
    const { value } = checked;
    this._order.run(
      () => use(value),
      (error) => {
        this._failed(event, error);
        answer?.('retry');
      },
    );
  }
}
