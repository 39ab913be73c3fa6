import { createShardedAdapter } from '@socket.io/redis-adapter';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { adapterRoomChannel, observeRedisCommand } from '../library_internals.js';

const CHANNEL_PREFIX = 'ostrel';

/**
 * The channel on which the adapter passes a room's events between processes. A
 * process subscribes to it while the room has a member there, so its subscriber
 * count tells how many processes hold a connection of the room.
 */
export function roomChannel(room: string): string {
  return adapterRoomChannel(CHANNEL_PREFIX, room);
}

/**
 * The answers to the adapter's publishes: a broadcast publishes at once, so the publish it made is
 * known right after it, and its answer says how many processes listen to the room's channel.
 */
export class Publishes {
  private _last: Promise<unknown> | undefined;

  record(published: Promise<unknown>): void {
    this._last = published;
  }

  /** How many processes (this one too) the publish that `broadcast` made reached; 0 when it failed. */
  reached(broadcast: () => void): Promise<number> {
    this._last = undefined;
    broadcast();
    // Set by the publish that broadcast() made, which TypeScript cannot see.
    const published = this._last as Promise<unknown> | undefined;
    this._last = undefined;
    if (published === undefined) return Promise.resolve(0);
    return published.then(Number, () => 0);
  }
}

/** Lets a caller that ignores the command's promise see its failure through onError. */
function observe(
  redis: Redis,
  name: 'ssubscribe' | 'sunsubscribe' | 'spublish',
  onError: (error: unknown) => void,
  seen?: (result: Promise<unknown>) => void,
): void {
  observeRedisCommand(redis, name, (result) => {
    result.catch(onError);
    seen?.(result);
  });
}

/**
 * socket.io's sharded Redis adapter: an event for a room reaches only the
 * processes with a member in it. It neither waits for nor reports its own
 * subscriptions and publishes, so their failures are logged here (and a failed
 * subscription never becomes an unhandled rejection).
 */
export function redisAdapter(
  publisher: Redis,
  subscriber: Redis,
  publishes: Publishes,
  logger: Logger,
  closing: () => boolean,
) {
  observe(subscriber, 'ssubscribe', (error) => {
    if (!closing()) logger.error({ err: error }, 'redis subscription failed');
  });
  observe(subscriber, 'sunsubscribe', (error) => {
    if (!closing()) logger.warn({ err: error }, 'redis unsubscription failed');
  });
  observe(
    publisher,
    'spublish',
    (error) => {
      if (!closing()) logger.error({ err: error }, 'redis publish failed: other processes missed an event');
    },
    (result) => publishes.record(result),
  );
  return createShardedAdapter(publisher, subscriber, {
    channelPrefix: CHANNEL_PREFIX,
    subscriptionMode: 'dynamic',
  });
}
