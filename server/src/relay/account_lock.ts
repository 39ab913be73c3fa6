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
    let ended!: () => void;
    // In place before the task starts, so a task that asks for the account again waits its turn.
    const tail = new Promise<void>((resolve) => (ended = resolve));
    this._tails.set(account, tail);
    const release = (): void => {
      if (this._tails.get(account) === tail) this._tails.delete(account);
      ended();
    };
    // Nothing of the account's is running: the task starts at once, without a turn of waiting.
    const result = previous === undefined ? start(task) : previous.then(task);
    result.then(release, release);
    return result;
  }

  async settled(): Promise<void> {
    while (this._tails.size > 0) await Promise.all(this._tails.values());
  }
}

function start<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
