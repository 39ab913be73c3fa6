import type { Redis } from 'ioredis';
import { LOCK_RELEASED } from './queue_scripts.js';

/**
 * Wakes whoever waits for an account's lock when its holder lets it go: the
 * release publishes the account's id, which every process hears on its
 * subscriber connection. A holder that died publishes nothing, so a waiter also
 * tries again once the lock would have run out.
 */
export class LockReleases {
  private readonly _waiting = new Map<string, Set<() => void>>();
  /** Counts every release heard, so a waiter can see one that came before it began to wait. */
  private _heard = 0;

  constructor(
    subscriber: Redis,
    private readonly _ttlMs: number,
  ) {
    void subscriber.subscribe(LOCK_RELEASED).catch(() => undefined);
    subscriber.on('message', (channel: string, account: string) => {
      if (channel !== LOCK_RELEASED) return;
      this._heard++;
      this._wake(account);
    });
    // Releases told while the subscription was down are lost: everyone tries again.
    subscriber.on('ready', () => {
      this._heard++;
      for (const account of [...this._waiting.keys()]) this._wake(account);
    });
  }

  /** A mark to pass to `released` later. */
  mark(): number {
    return this._heard;
  }

  /** Resolves once the account's lock was released (or may have been) since `mark` was taken. */
  released(account: string, mark: number): Promise<void> {
    if (this._heard !== mark) return Promise.resolve();
    return new Promise((resolve) => {
      let waiters = this._waiting.get(account);
      if (waiters === undefined) this._waiting.set(account, (waiters = new Set()));
      const wake = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(wake);
        if (waiters.size === 0 && this._waiting.get(account) === waiters) this._waiting.delete(account);
        resolve();
      }, this._ttlMs);
      waiters.add(wake);
    });
  }

  private _wake(account: string): void {
    const waiters = this._waiting.get(account);
    if (waiters === undefined) return;
    this._waiting.delete(account);
    for (const wake of waiters) wake();
  }
}
