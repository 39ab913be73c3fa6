import { Redis } from 'ioredis';
import type { Logger } from 'pino';

export type { Redis };

/** Reconnects quickly and for ever: a relay without Redis refuses events until it is back. */
function retryDelay(attempt: number): number {
  return Math.min(attempt * 100, 1000);
}

/**
 * The connection for commands. Without Redis a command fails at once instead of
 * waiting in memory, so an event is refused while the app still has it; a command
 * that was under way when the connection broke is never sent again (an enqueue
 * might then be stored twice) but fails after the timeout.
 */
export function commandClient(url: string, logger: Logger): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    // What one turn sends goes out in one write.
    enableAutoPipelining: true,
    commandTimeout: 5_000,
    retryStrategy: retryDelay,
  });
  logConnection(redis, 'commands', logger);
  return redis;
}

/**
 * The connection the socket.io adapter subscribes on. Its subscriptions wait for
 * the connection and are made again after every reconnection.
 */
export function subscriberClient(url: string, logger: Logger): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: null, retryStrategy: retryDelay });
  logConnection(redis, 'subscriptions', logger);
  return redis;
}

const closing = new WeakSet<Redis>();

/** One line when the connection is lost and one when it is back, not one per attempt. */
function logConnection(redis: Redis, connection: string, logger: Logger): void {
  let lost = false;
  redis.on('error', (error: Error) => {
    if (lost || closing.has(redis)) return;
    lost = true;
    logger.error({ connection, err: error.message }, 'redis unavailable');
  });
  redis.on('close', () => {
    if (lost || closing.has(redis)) return;
    lost = true;
    logger.error({ connection }, 'redis unavailable');
  });
  redis.on('ready', () => {
    if (!lost) return;
    lost = false;
    logger.info({ connection }, 'redis connection restored');
  });
}

/** Resolves once the connection is ready; rejects when it was closed for good. */
export function whenReady(redis: Redis): Promise<void> {
  if (redis.status === 'ready') return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const onReady = (): void => {
      redis.off('end', onEnd);
      resolve();
    };
    const onEnd = (): void => {
      redis.off('ready', onReady);
      reject(new Error('redis connection closed'));
    };
    redis.once('ready', onReady);
    redis.once('end', onEnd);
  });
}

/** Drops the connection at once, without reconnecting and without a log line. */
export function dropClient(redis: Redis): void {
  closing.add(redis);
  redis.disconnect();
}

/** Closes politely when connected, at once otherwise (nothing would answer). */
export async function closeClient(redis: Redis): Promise<void> {
  if (redis.status === 'end') return;
  closing.add(redis);
  // A quit that fails found the connection gone already: disconnecting ends it all the same.
  if (
    redis.status === 'ready' &&
    (await redis.quit().then(
      () => true,
      () => false,
    ))
  )
    return;
  redis.disconnect();
}
