import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import type { Eventually } from '../eventually.js';
import { LocalAccountLock, type AccountLock } from '../relay/account_lock.js';
import type { LockReleases } from './lock_releases.js';
import { LOCK_RELEASED, lockKey, WANTED_MS, wantedKey } from './queue_scripts.js';
import { RedisScript } from './script.js';

const waiterKey = (account: string): string => `ostrel:lock-waiter:${account}`;

// Takes the lock (1) or not (0). The first one turned away is noted as waiting, and while it is,
// everyone else is turned away too: a process with a steady stream of tasks for the account
// cannot take the lock back again and again ahead of a registration on another process.
const acquireScript = new RedisScript(`
local waiter = redis.call('GET', KEYS[2])
if not (waiter and waiter ~= ARGV[1]) and redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then
  if waiter then redis.call('DEL', KEYS[2]) end
  return 1
end
if not waiter or waiter == ARGV[1] then redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[2]) end
redis.call('SET', KEYS[3], '1', 'PX', ${WANTED_MS})
return 0
`);

const renewScript = new RedisScript(`
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0
`);

// Tells the waiting processes at once, so none of them waits on a timer; without waiters, no one.
const releaseScript = new RedisScript(`
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1])
  if redis.call('DEL', KEYS[2]) == 1 then redis.call('PUBLISH', '${LOCK_RELEASED}', ARGV[2]) end
  return 1
end
return 0
`);

// A holder that dies (SIGKILL, lost host) blocks its accounts this long at most; a live one renews.
export const LOCK_TTL_MS = 5_000;

/**
 * One registration (or other exclusive task) per account at a time across every
 * process: tasks of this process queue up locally first, so only one of them at
 * a time asks Redis. The lock is a key with this holder's token and a short
 * expiry, renewed while the task runs (a hand-over waits for the client's
 * confirmations). A task that finds it held elsewhere waits for its release,
 * which is published; while Redis is unreachable it fails at once.
 *
 * Deliveries take no lock in Redis: each enqueue checks the lock in its own
 * script and waits while another process holds it (RedisOfflineQueue), so here
 * they only wait for this process's exclusive tasks of the account.
 */
export class RedisAccountLock implements AccountLock {
  private readonly _local = new LocalAccountLock();
  // Per account, how many exclusive tasks of this process run or wait.
  private readonly _exclusive = new Map<string, number>();
  private readonly _releases = new Set<Promise<void>>();

  constructor(
    private readonly _redis: Redis,
    private readonly _logger: Logger,
    private readonly _released: LockReleases,
    private readonly _ttlMs = LOCK_TTL_MS,
  ) {}

  run<T>(account: string, task: () => Eventually<T>): Eventually<T> {
    this._exclusive.set(account, (this._exclusive.get(account) ?? 0) + 1);
    const result = this._local.run(account, async () => {
      const key = lockKey(account);
      const token = await this._acquire(account, key);
      const renewal = setInterval(() => this._renew(account, key, token), this._ttlMs / 3);
      try {
        return await task();
      } finally {
        clearInterval(renewal);
        this._release(account, key, token);
      }
    });
    const ended = (): void => {
      const left = this._exclusive.get(account)! - 1;
      if (left > 0) this._exclusive.set(account, left);
      else this._exclusive.delete(account);
    };
    (result as Promise<T>).then(ended, ended);
    return result;
  }

  deliver<T>(account: string, task: () => Eventually<T>): Eventually<T> {
    if (this._exclusive.has(account)) return this._local.run(account, task);
    try {
      return task();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async settled(): Promise<void> {
    await this._local.settled();
    await Promise.all(this._releases);
  }

  private async _acquire(account: string, key: string): Promise<string> {
    const token = randomUUID();
    for (;;) {
      const mark = this._released.mark();
      const keys = [key, waiterKey(account), wantedKey(account)];
      if ((await acquireScript.run(this._redis, keys, [token, this._ttlMs])) === 1) return token;
      await this._released.released(account, mark);
    }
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
    const release = releaseScript.run(this._redis, [key, wantedKey(account)], [token, account]).then(
      () => undefined,
      (error: unknown) => {
        this._logger.warn({ account, err: error }, 'account lock not released; it expires by itself');
      },
    );
    this._releases.add(release);
    void release.then(() => this._releases.delete(release));
  }
}
