/*
 * Binds accounts and public keys one to one, in a pair of Redis hashes. The checks and both writes
 * run as one script, so processes racing for the same id or key cannot both win.
 */
import type { Redis } from 'ioredis';
import type { BindResult, KeyBindingStore } from '../store/key_bindings.js';
import { RedisScript } from './script.js';

// Both directions, so that one key binds one id: account → key and key → account.
export const KEY_OF = 'ostrel:key-of';
const ACCOUNT_OF = 'ostrel:account-of';

/**
 * Repeating a bound pair answers 'bound' without writing. With A bound to K1, A asking for K2 gets
 * 'id_taken' and B asking for K1 gets 'key_taken'.
 */
const bindScript = new RedisScript(`
local bound = redis.call('HGET', KEYS[1], ARGV[1])
if bound then
  if bound == ARGV[2] then return 'bound' end
  return 'id_taken'
end
if redis.call('HEXISTS', KEYS[2], ARGV[2]) == 1 then return 'key_taken' end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('HSET', KEYS[2], ARGV[2], ARGV[1])
return 'bound'
`);

export class RedisKeyBindingStore implements KeyBindingStore {
  constructor(private readonly _redis: Redis) {}

  async keyOf(account: string): Promise<string | undefined> {
    return (await this._redis.hget(KEY_OF, account)) ?? undefined;
  }

  async bind(account: string, publicKey: string): Promise<BindResult> {
    return (await bindScript.run(this._redis, [KEY_OF, ACCOUNT_OF], [account, publicKey])) as BindResult;
  }
}
