import type { Logger } from 'pino';
import type { Server, Socket } from 'socket.io';
import type { ConnectionData } from '../relay/relay.js';
import { accountRoom, type ConnectionDirectory } from '../relay/directory.js';
import type { QueuedWrites } from '../relay/relayed.js';
import type { QueueLimits } from '../settings.js';
import type { Stores } from '../store/stores.js';
import { LOCK_TTL_MS, RedisAccountLock } from './account_lock.js';
import { Publishes, redisAdapter } from './adapter.js';
import { closeClient, commandClient, dropClient, subscriberClient, whenReady, type Redis } from './client.js';
import { RedisDirectory } from './directory.js';
import { RedisKeyBindingStore } from './key_bindings.js';
import { LockReleases } from './lock_releases.js';
import { RedisOfflineQueue } from './offline_queue.js';
import { migrateQueue } from './queue_migration.js';
import { warnWithoutPersistence } from './persistence.js';
import { RedisPushTokenStore } from './push_tokens.js';

/** Everything that several relay processes share, kept in one Redis. */
export interface RedisBackend {
  /** Closing them closes the connections to Redis. */
  stores: Stores;
  lock: RedisAccountLock;
  adapter: ReturnType<typeof redisAdapter>;
  /** The directory over the server's rooms; also hands over what was queued while the subscriptions were down. */
  attach(io: Server, writes: QueuedWrites): ConnectionDirectory;
  /** Resolves once both connections to Redis are up. */
  ready(): Promise<void>;
  /** Drops this process's subscriptions, so the others queue for its accounts from now on (before shutting down). */
  detach(): void;
}

export function openRedisBackend(
  url: string,
  limits: QueueLimits,
  now: () => number,
  logger: Logger,
): RedisBackend {
  const redis = commandClient(url, logger);
  const subscriber = subscriberClient(url, logger);
  let closing = false;
  const releases = new LockReleases(subscriber, LOCK_TTL_MS);
  const publishes = new Publishes();
  let attached: Server | undefined;
  const hasMember = (account: string): boolean =>
    (attached?.of('/').adapter.rooms.get(accountRoom(account))?.size ?? 0) > 0;
  const queue = new RedisOfflineQueue(redis, limits, now, releases, hasMember);
  const lock = new RedisAccountLock(redis, logger, releases);
  const detach = (): void => {
    closing = true;
    dropClient(subscriber);
  };

  return {
    stores: {
      queue,
      tokens: new RedisPushTokenStore(redis),
      bindings: new RedisKeyBindingStore(redis),
      close: async () => {
        detach();
        await closeClient(redis);
      },
    },
    lock,
    adapter: redisAdapter(redis, subscriber, publishes, logger, () => closing),
    attach: (io, writes) => {
      attached = io;
      let lost = false;
      subscriber.on('close', () => {
        lost = !closing;
      });
      subscriber.on('ready', () => {
        if (!lost) return;
        lost = false;
        // After the resubscriptions that the client sends on reconnecting.
        setImmediate(() => {
          handOverAfterOutage(io, subscriber, lock, queue, logger).catch((error: unknown) =>
            logger.warn({ err: error }, 'hand-over after redis outage failed'),
          );
        });
      });
      return new RedisDirectory(io, subscriber, publishes, queue, writes);
    },
    ready: async () => {
      const waiting = setTimeout(() => logger.warn('waiting for redis'), 1_000);
      try {
        await Promise.all([whenReady(redis), whenReady(subscriber)]);
      } finally {
        clearTimeout(waiting);
      }
      await migrateQueue(redis, logger);
      await warnWithoutPersistence(redis, logger).catch((error: unknown) =>
        logger.warn({ err: error }, 'redis persistence not checked'),
      );
    },
    detach,
  };
}

/**
 * While this process's subscriptions were gone, the others saw no connection of
 * its accounts and queued their events. A connection that has something waiting
 * beyond what was written to it and is unconfirmed is closed as a lost transport,
 * so the app registers again and the queue is handed over in order. Looking under
 * the account's lock catches every event queued before the subscriptions were back.
 */
async function handOverAfterOutage(
  io: Server,
  subscriber: Redis,
  lock: RedisAccountLock,
  queue: RedisOfflineQueue,
  logger: Logger,
): Promise<void> {
  await subscriber.ping();
  const byAccount = new Map<string, Socket[]>();
  for (const socket of io.of('/').sockets.values()) {
    const { account } = socket.data as ConnectionData;
    if (account === undefined) continue;
    byAccount.set(account, [...(byAccount.get(account) ?? []), socket]);
  }
  const pendingOf = (socket: Socket, account: string): number =>
    (socket.data as ConnectionData).unconfirmed?.counts().get(account) ?? 0;
  const checks = await Promise.allSettled(
    [...byAccount].map(async ([account, sockets]) => {
      // One more than a connection has unconfirmed is sure to show an event it lacks, if there is one.
      const look = Math.max(...sockets.map((s) => pendingOf(s, account))) + 1;
      const waiting = await lock.run(account, () => queue.peek(account, look, Number.MAX_SAFE_INTEGER));
      for (const socket of sockets) {
        const { unconfirmed } = socket.data as ConnectionData;
        const lacking = waiting
          .slice(0, pendingOf(socket, account) + 1)
          .some((queued) => unconfirmed?.has(account, queued.seq) !== true);
        if (!lacking) continue;
        logger.info(
          { account, sid: socket.id },
          'events queued while subscriptions were down: connection closed to hand them over',
        );
        socket.conn.close();
      }
    }),
  );
  const failed = checks.filter((c) => c.status === 'rejected').length;
  if (failed > 0) logger.warn({ accounts: failed }, 'queue not checked after redis outage');
}
