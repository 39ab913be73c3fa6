import type { Redis } from 'ioredis';
import type { Logger } from 'pino';

/** The value of one field of an INFO section ("aof_enabled:1"). */
function infoField(info: string, field: string): string | undefined {
  return new RegExp(`^${field}:(.*)$`, 'm').exec(info)?.[1]?.trim();
}

/**
 * Warns when Redis keeps no append-only file: a restart of Redis then loses the
 * queue and the key bindings since its last snapshot (all of them without
 * snapshots), and a lost binding lets another key claim the id.
 */
export async function warnWithoutPersistence(redis: Redis, logger: Logger): Promise<void> {
  const info = await redis.info('persistence');
  if (infoField(info, 'aof_enabled') !== '0') return;
  // Managed services often refuse CONFIG.
  const save = await redis.config('GET', 'save').then(
    (answer) => (answer as string[])[1] ?? 'unknown',
    () => 'unknown',
  );
  logger.warn(
    { snapshots: save === '' ? 'none' : save },
    'redis without append-only file: a restart of redis loses queued events and key bindings',
  );
}
