import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import type { Eventually } from '../eventually.js';
import { LocalAccountLock, type AccountLock } from '../relay/account_lock.js';
import { RedisScript } from './script.js';

const lockKey = (account: string): string => `ostrel:lock:${account}`;
const waiterKey = (account: string): string => `ostrel:lock-waiter:${account}`;

// Takes the lock (1) or not (0). The first one turned away is noted as waiting, and while it is,
// everyone else is turned away too: a process with a steady stream of tasks for the account
// cannot take the lock back again and again ahead of a registration on another process.
const acquireScript = new RedisScript(`
local waiter = redis.call('GET', KEYS[2])
if waiter and waiter ~= ARGV[1] then return 0 end
if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then
  if waiter then redis.call('DEL', KEYS[2]) end
  return 1
end
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[2])
return 0
`);

const renewScript = new RedisScript(`
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0
`);

const releaseScript = new RedisScript(`
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`);

// A holder that dies (SIGKILL, lost host) blocks its accounts this long at most; a live one renews.
const TTL_MS = 5_000;
const FIRST_RETRY_MS = 2;
const LAST_RETRY_MS = 25;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One task per account at a time across every process: tasks of this process
 * queue up locally first, so only one of them at a time asks Redis. The lock is
 * a key with this holder's token and a short expiry, renewed while the task runs
 * (a hand-over waits for the client's confirmations). While it is held
 * elsewhere the task waits, in turn with the other processes; while Redis is
 * unreachable it fails at once.
 */
export class RedisAccountLock implements AccountLock {
  private readonly _local = new LocalAccountLock();
  private readonly _releases = new Set<Promise<void>>();

  constructor(
    private readonly _redis: Redis,
    private readonly _logger: Logger,
    private readonly _ttlMs = TTL_MS,
  ) {}

  run<T>(account: string, task: () => Eventually<T>): Eventually<T> {
    return this._local.run(account, async () => {
      const key = lockKey(account);
      const token = await this._acquire(key, waiterKey(account));
      const renewal = setInterval(() => this._renew(account, key, token), this._ttlMs / 3);
      try {
        return await task();
      } finally {
        clearInterval(renewal);
        this._release(account, key, token);
      }
    });
  }

  async settled(): Promise<void> {
    await this._local.settled();
    await Promise.all(this._releases);
  }

  private async _acquire(key: string, waiter: string): Promise<string> {
    const token = randomUUID();
    let delay = FIRST_RETRY_MS;
    while ((await acquireScript.run(this._redis, [key, waiter], [token, this._ttlMs])) !== 1) {
      await sleep(delay * (0.5 + Math.random()));
      delay = Math.min(delay * 2, LAST_RETRY_MS);
    }
    return token;
  }

  private _renew(account: string, key: string, token: string): void {
    renewScript.run(this._redis, [key], [token, this._ttlMs]).then(
      (renewed) => {
        if (renewed === 0) this._logger.warn({ account }, 'account lock lost while held');
      },
      (error: unknown) => this._logger.warn({ account, err: error }, 'account lock not renewed'),
    );
  }

  // Not awaited: the next task's request goes out on the same connection behind it.
  private _release(account: string, key: string, token: string): void {
    const release = releaseScript.run(this._redis, [key], [token]).then(
      () => undefined,
      (error: unknown) => {
        this._logger.warn({ account, err: error }, 'account lock not released; it expires by itself');
      },
    );
    this._releases.add(release);
    void release.then(() => this._releases.delete(release));
  }
}
