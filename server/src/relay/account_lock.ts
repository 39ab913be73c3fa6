import type { Eventually } from '../eventually.js';

/** Runs tasks for one account one after another, so a registration and a delivery never interleave. */
export interface AccountLock {
  /**
   * Runs the task in the account's turn and gives its result; never throws (a task that throws
   * gives a rejected promise). Whether the result is a promise is up to the lock and the task.
   */
  run<T>(account: string, task: () => Eventually<T>): Eventually<T>;
  /**
   * Runs a delivery to the account: after the account's other tasks in this process, or, where the
   * queue itself keeps deliveries in order and apart from the others' tasks (Redis), at once.
   */
  deliver<T>(account: string, task: () => Eventually<T>): Eventually<T>;
  /** Resolves once every task started so far has ended. */
  settled(): Promise<void>;
}

/** An account's running or waiting task; a promise of its end is made only for one that waits for it. */
class Turn {
  private _over = false;
  private _ended: Promise<void> | undefined;
  private _end: (() => void) | undefined;

  ended(): Promise<void> {
    this._ended ??= this._over ? Promise.resolve() : new Promise((resolve) => (this._end = resolve));
    return this._ended;
  }

  end(): void {
    this._over = true;
    this._end?.();
  }
}

/**
 * A lock within this process. A task of an account with nothing running starts at once, and one
 * that finishes without waiting (the embedded stores' common case) costs no promise at all.
 */
export class LocalAccountLock implements AccountLock {
  private readonly _turns = new Map<string, Turn>();

  run<T>(account: string, task: () => Eventually<T>): Eventually<T> {
    const previous = this._turns.get(account);
    const turn = new Turn();
    // In place before the task starts, so a task that asks for the account again waits its turn.
    this._turns.set(account, turn);
    if (previous !== undefined) {
      const result = previous.ended().then(task);
      result.then(
        () => this._end(account, turn),
        () => this._end(account, turn),
      );
      return result;
    }
    let result: Eventually<T>;
    try {
      result = task();
    } catch (error) {
      this._end(account, turn);
      return Promise.reject(error as Error);
    }
    if (result instanceof Promise)
      result.then(
        () => this._end(account, turn),
        () => this._end(account, turn),
      );
    else this._end(account, turn);
    return result;
  }

  deliver<T>(account: string, task: () => Eventually<T>): Eventually<T> {
    return this.run(account, task);
  }

  async settled(): Promise<void> {
    while (this._turns.size > 0) await Promise.all([...this._turns.values()].map((turn) => turn.ended()));
  }

  private _end(account: string, turn: Turn): void {
    if (this._turns.get(account) === turn) this._turns.delete(account);
    turn.end();
  }
}
