import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

/** A Lua script run by its hash, sent whole only when Redis does not know it yet (after a restart). */
export class RedisScript {
  private readonly _sha: string;

  constructor(private readonly _lua: string) {
    this._sha = createHash('sha1').update(_lua).digest('hex');
  }

  async run(redis: Redis, keys: string[], args: (string | number)[]): Promise<unknown> {
    try {
      return await redis.evalsha(this._sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return redis.eval(this._lua, keys.length, ...keys, ...args);
    }
  }
}
