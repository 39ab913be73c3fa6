import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import { Authority } from '../auth/authority.js';
import { tokenHint } from '../log.js';
import type { KeyBindingStore } from '../store/key_bindings.js';
import type { PushTokenStore } from '../store/push_tokens.js';
import { TokenBucket } from './rate_limit.js';
import type { ConnectionData, Relay } from './relay.js';
import { checkAccountId, checkEnvelope, checkPushRegistration, checkSnapshot, type Checked } from './wire.js';

export interface ConnectionDeps {
  relay: Relay;
  tokens: PushTokenStore;
  bindings: KeyBindingStore;
  logger: Logger;
  now: () => number;
  maxMessageBytes: number;
  rateLimitPerSecond: number;
  rateLimitBurst: number;
}

// A misbehaving client gets this many log lines for dropped events, then silence.
const DROP_LOG_LINES = 10;

/** Wires one socket.io connection: checks every inbound event and hands it to the relay. */
export function handleConnection(socket: Socket, deps: ConnectionDeps): void {
  const { relay, tokens, logger } = deps;
  const log = logger.child({ sid: socket.id });
  const data = socket.data as ConnectionData;
  data.account = undefined;
  data.registration = 0;
  const authority = new Authority(data.proven, deps.bindings);
  // Events wait here for their checks against the key store, one after another, so they keep their order.
  let turn: Promise<void> = Promise.resolve();
  const bucket = new TokenBucket(deps.rateLimitPerSecond, deps.rateLimitBurst, deps.now);
  // Events over the limit draw on a second bucket: a client that empties that one too is flooding.
  const flood = new TokenBucket(deps.rateLimitPerSecond, deps.rateLimitBurst, deps.now);
  let dropped = 0;

  const drop = (event: string, reason: string, account?: string): void => {
    dropped += 1;
    if (dropped <= DROP_LOG_LINES) log.warn({ event: event.slice(0, 64), reason, account }, 'event dropped');
    else if (dropped === DROP_LOG_LINES + 1) log.warn('further dropped events of this connection not logged');
  };

  const failed = (event: string) => (error: unknown) => {
    log.error({ event, err: error }, 'event failed, not relayed');
  };

  function accept<T>(event: string, checked: Checked<T>, use: (value: T) => Promise<void>): void {
    if (!checked.ok) {
      drop(event, checked.reason);
      return;
    }
    const { value } = checked;
    turn = turn.then(() => use(value)).catch(failed(event));
  }

  socket.onAny((event: string, ...args: unknown[]) => {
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
    // The apps never ask for acknowledgements; one that does is not answered.
    if (typeof args.at(-1) === 'function') args.pop();
    if (args.length !== 1) {
      drop(event, 'not exactly one argument');
      return;
    }
    const [argument] = args;
    switch (event) {
      case 'register':
        accept(event, checkAccountId(argument), async (account) => {
          if (!(await authority.mayActAs(account))) {
            drop(event, 'account of another key', account);
            return;
          }
          // Not awaited: what the app sends during the hand-over goes on meanwhile.
          relay
            .register(socket, account, () => authority.mayActAs(account))
            .then(
              (admitted) => {
                if (!admitted) drop(event, 'account of another key', account);
              },
              (error: unknown) => {
                // Without its queued events handed over the connection must not look registered:
                // closing the transport makes the app reconnect and register again.
                socket.conn.close();
                failed(event)(error);
              },
            );
        });
        break;
      case 'encrypted_message':
        accept(event, checkEnvelope(argument, deps.maxMessageBytes), async (envelope) => {
          const refusal = await authority.payloadRefusal(envelope.payload);
          if (refusal !== undefined) {
            drop(event, refusal);
            return;
          }
          relay.route(envelope.to, 'receive_message', envelope.payload).catch(failed(event));
        });
        break;
      case 'send_snap_image':
        accept(event, checkSnapshot(argument), async ({ to, from_id, image_data, uuid }) => {
          const refusal = await authority.senderRefusal(from_id);
          if (refusal !== undefined) {
            drop(event, refusal);
            return;
          }
          relay.route(to, 'receive_snap_image', { from_id, image_data, uuid }).catch(failed(event));
        });
        break;
      case 'register_fcm_token':
        accept(event, checkPushRegistration(argument), async ({ ostrel_id, fcm_token }) => {
          // Only for the account this connection is registered as: nobody else's pushes can be taken over.
          if (data.account !== ostrel_id || !(await authority.mayActAs(ostrel_id))) {
            drop(event, 'not the registered account');
            return;
          }
          await tokens.save(ostrel_id, fcm_token);
          log.info({ account: ostrel_id, token: tokenHint(fcm_token) }, 'push token saved');
        });
        break;
      default:
        drop(event, 'unknown event');
    }
  });

  socket.on('disconnect', (reason) => {
    log.info({ account: data.account, reason }, 'disconnected');
  });
}
