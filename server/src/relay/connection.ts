import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import { tokenHint } from '../log.js';
import type { PushTokenStore } from '../store/push_tokens.js';
import { TokenBucket } from './rate_limit.js';
import type { ConnectionData, Relay } from './relay.js';
import { checkAccountId, checkEnvelope, checkPushRegistration, checkSnapshot, type Checked } from './wire.js';

export interface ConnectionDeps {
  relay: Relay;
  tokens: PushTokenStore;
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
  const bucket = new TokenBucket(deps.rateLimitPerSecond, deps.rateLimitBurst, deps.now);
  // Events over the limit draw on a second bucket: a client that empties that one too is flooding.
  const flood = new TokenBucket(deps.rateLimitPerSecond, deps.rateLimitBurst, deps.now);
  let dropped = 0;

  const drop = (event: string, reason: string): void => {
    dropped += 1;
    if (dropped <= DROP_LOG_LINES) log.warn({ event: event.slice(0, 64), reason }, 'event dropped');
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
    use(checked.value).catch(failed(event));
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
        accept(event, checkAccountId(argument), (account) =>
          relay.register(socket, account).catch((error: unknown) => {
            // Without its queued events handed over the connection must not look registered:
            // closing the transport makes the app reconnect and register again.
            socket.conn.close();
            throw error;
          }),
        );
        break;
      case 'encrypted_message':
        accept(event, checkEnvelope(argument, deps.maxMessageBytes), (envelope) =>
          relay.route(envelope.to, 'receive_message', envelope.payload),
        );
        break;
      case 'send_snap_image':
        accept(event, checkSnapshot(argument), ({ to, from_id, image_data, uuid }) =>
          relay.route(to, 'receive_snap_image', { from_id, image_data, uuid }),
        );
        break;
      case 'register_fcm_token':
        accept(event, checkPushRegistration(argument), async ({ ostrel_id, fcm_token }) => {
          // Only for the account this connection is registered as: nobody else's pushes can be taken over.
          if (data.account !== ostrel_id) {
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
