/** Runs tasks for one account one after another, so a registration and a delivery never interleave. */
export interface AccountLock {
  run<T>(account: string, task: () => Promise<T>): Promise<T>;
  /** Resolves once every task started so far has ended. */
  settled(): Promise<void>;
}

/** A lock within this process: one promise chain per account that has work. */
export class LocalAccountLock implements AccountLock {
  private readonly _tails = new Map<string, Promise<void>>();

  run<T>(account: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(account);
    // Nothing of the account's is running: the task starts at once, without a turn of waiting.
    const result = previous === undefined ? task() : previous.then(task);
    const release = (): void => {
      if (this._tails.get(account) === tail) this._tails.delete(account);
    };
    const tail = result.then(release, release);
    this._tails.set(account, tail);
    return result;
  }

  async settled(): Promise<void> {
    while (this._tails.size > 0) await Promise.all(this._tails.values());
  }
}
