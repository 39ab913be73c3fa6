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
    const previous = this._tails.get(account) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(account, tail);
    void tail.then(() => {
      if (this._tails.get(account) === tail) this._tails.delete(account);
    });
    return result;
  }

  async settled(): Promise<void> {
    while (this._tails.size > 0) await Promise.all(this._tails.values());
  }
}
