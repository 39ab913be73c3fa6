import { Events, type SendAnswer } from '@ostrel/protocol';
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

/** Wires one socket.io connection: checks every inbound event and hands it to the relay. */
export function handleConnection(socket: Socket, deps: ConnectionDeps): void {
  const { relay, tokens, logger } = deps;
  const log = logger.child({ sid: socket.id });
  const data = socket.data as ConnectionData;
  data.account = undefined;
  data.registration = 0;
  data.unconfirmed = undefined;
  data.acknowledges = wantsAcks(socket.handshake.auth);
  if (wantsSizeNotices(socket.handshake.auth)) announceLargeEvents(socket);
  const authority = new Authority(data.proven, deps.bindings);
  const sender = senderKey(socket.handshake.address);
  // An event whose check waits for the key store holds back the ones after it: they keep their order.
  const order = new InOrder();
  const bucket = new TokenBucket(deps.rateLimitPerSecond, deps.rateLimitBurst, deps.now);
  // Events over the limit draw on a second bucket: a client that empties that one too is flooding.
  const flood = new TokenBucket(deps.rateLimitPerSecond, deps.rateLimitBurst, deps.now);
  let dropped = 0;

  const drop = (event: unknown, reason: string, account?: string): void => {
    dropped += 1;
    // The parser lets numbers through as event names too.
    const name = typeof event === 'string' ? event.slice(0, 64) : typeof event;
    const fields = { sid: socket.id, event: name, reason, account };
    deps.lines.line('warn', sender, fields, 'event dropped', reason);
  };

  const failed = (event: string) => (error: unknown) => {
    deps.lines.line('error', sender, { sid: socket.id, event, err: error }, 'event failed, not relayed');
  };

  function refuse(event: string, reason: string, answer: ((answer: SendAnswer) => void) | undefined): void {
    drop(event, reason);
    answer?.('refused');
  }

  /** Answers an opted-in sender once its event is kept; a full or failing queue asks it to try again later. */
  function routed(event: string, answer: ((answer: SendAnswer) => void) | undefined): RouteCallback {
    return (error, outcome = 'queued') => {
      if (error !== undefined) failed(event)(error);
      answer?.(error === undefined && outcome === 'queued' ? 'kept' : 'retry');
    };
  }

  function closeOnFailure(step: void | Promise<void>): void | Promise<void> {
    return step?.catch((error: unknown) => {
      socket.conn.close();
      throw error;
    });
  }

  function accept<T>(
    event: string,
    checked: Checked<T>,
    use: (value: T) => void | Promise<void>,
    answer?: (answer: SendAnswer) => void,
  ): void {
    if (!checked.ok) {
      drop(event, checked.reason);
      answer?.('refused');
      return;
    }
    const { value } = checked;
    order.run(
      () => use(value),
      (error) => {
        failed(event)(error);
        answer?.('retry');
      },
    );
  }

  socket.onAny((event: unknown, ...args: unknown[]) => {
    try {
      onEvent(event, args);
    } catch (error) {
      // A fault in handling one connection's event ends that connection, not the others.
      log.error({ err: error }, 'event handler failed: connection closed');
      socket.conn.close();
    }
  });

  function onEvent(event: unknown, args: unknown[]): void {
    if (!bucket.take()) {
      if (flood.take()) {
        drop(event, 'rate limit');
      } else if (socket.connected) {
        // Cut off for good: a DISCONNECT tells the app not to reconnect.
        log.warn({ dropped }, 'flooding: connection closed');
        socket.disconnect(true);
      }
      return;
    }
    if (typeof event !== 'string') {
      drop(event, 'event name not a string');
      return;
    }
    // Only a connection that acknowledges is answered, and only for what it sends to an account.
    const ack = typeof args.at(-1) === 'function' ? (args.pop() as (answer: SendAnswer) => void) : undefined;
    const answer = data.acknowledges ? ack : undefined;
    if (args.length !== 1) {
      drop(event, 'not exactly one argument');
      return;
    }
    const [argument] = args;
    switch (event) {
      case Events.register:
        accept(event, checkAccountId(argument), (account) =>
          // A key store that cannot answer must not leave the app believing it is registered:
          // closing the transport makes it reconnect and register again.
          closeOnFailure(
            whenKnown(authority.mayActAs(account), (allowed) => {
              if (!allowed) {
                drop(event, 'account of another key', account);
                return;
              }
              // Not awaited: what the app sends during the hand-over goes on meanwhile.
              relay
                .register(socket, account, async () => authority.mayActAs(account))
                .then(
                  (admitted) => {
                    if (!admitted) drop(event, 'account of another key', account);
                  },
                  (error: unknown) => {
                    // Without its queued events handed over the connection must not look registered.
                    socket.conn.close();
                    failed(event)(error);
                  },
                );
            }),
          ),
        );
        break;
      case Events.encryptedMessage: {
        const answered = answer && deps.answers.track(answer);
        accept(
          event,
          checkEnvelope(argument, deps.maxMessageBytes),
          (envelope) =>
            whenKnown(authority.payloadRefusal(envelope.payload), (refusal) => {
              if (refusal !== undefined) refuse(event, refusal, answered);
              else
                relay.route(
                  envelope.to,
                  Events.receiveMessage,
                  envelope.payload,
                  sender,
                  answered !== undefined,
                  routed(event, answered),
                );
            }),
          answered,
        );
        break;
      }
      case Events.sendSnapshot: {
        const answered = answer && deps.answers.track(answer);
        accept(
          event,
          checkSnapshot(argument),
          ({ to, from_id, image_data, uuid }) =>
            whenKnown(authority.senderRefusal(from_id), (refusal) => {
              if (refusal !== undefined) refuse(event, refusal, answered);
              else {
                const snapshot = { from_id, image_data, uuid };
                relay.route(
                  to,
                  Events.receiveSnapshot,
                  snapshot,
                  sender,
                  answered !== undefined,
                  routed(event, answered),
                );
              }
            }),
          answered,
        );
        break;
      }
      case Events.registerPushToken:
        accept(event, checkPushRegistration(argument), ({ ostrel_id, fcm_token }) =>
          // Only for the account this connection is registered as: nobody else's pushes can be taken over.
          whenKnown(data.account === ostrel_id && authority.mayActAs(ostrel_id), (allowed) => {
            if (!allowed) {
              drop(event, 'not the registered account');
              return;
            }
            tokens.save(ostrel_id, fcm_token).then(() => {
              log.info({ account: ostrel_id, token: tokenHint(fcm_token) }, 'push token saved');
            }, failed(event));
          }),
        );
        break;
      default:
        drop(event, 'unknown event');
    }
  }

  socket.on('disconnect', (reason) => {
    // Live events it had not confirmed stay queued for the next registration.
    const unconfirmed = Object.fromEntries(data.unconfirmed?.counts() ?? []);
    log.info({ account: data.account, reason, unconfirmed }, 'disconnected');
  });
}
