/*
 * Keeps one push token per account as a field of a single Redis hash, so a later save replaces the
 * earlier token.
 */
import type { Redis } from 'ioredis';
import type { PushTokenStore } from '../store/push_tokens.js';
import { RedisScript } from './script.js';

const TOKENS = 'ostrel:push-tokens';

// Only the refused token goes: a newer one saved meanwhile by another process stays.
const forgetScript = new RedisScript(`
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0
`);

export class RedisPushTokenStore implements PushTokenStore {
  constructor(private readonly _redis: Redis) {}

  async save(account: string, token: string): Promise<void> {
    await this._redis.hset(TOKENS, account, token);
  }

  async find(account: string): Promise<string | undefined> {
    // HGET answers null for an account without a token.
    return (await this._redis.hget(TOKENS, account)) ?? undefined;
  }

  async forget(account: string, token: string): Promise<void> {
    // Redis runs a script atomically, so no save can land between the comparison and the delete.
    await forgetScript.run(this._redis, [TOKENS], [account, token]);
  }
}
