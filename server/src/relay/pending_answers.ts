import type { SendAnswer } from '@ostrel/protocol';

export type Answer = (answer: SendAnswer) => void;

/**
 * The answers that senders wait for and have not been given yet, so a shutdown can give them
 * before it closes the connections: a sender told nothing sends its text again, and one the queue
 * had committed would then arrive twice.
 */
export class PendingAnswers {
  private _pending = 0;
  private _waiters: (() => void)[] = [];

  /** The answer, counted until it is given. */
  track(answer: Answer): Answer {
    this._pending += 1;
    let given = false;
    return (value) => {
      if (!given) {
        given = true;
        this._pending -= 1;
        if (this._pending === 0) for (const resolve of this._waiters.splice(0)) resolve();
      }
      answer(value);
    };
  }

  /** Settles once every answer tracked so far, and any tracked meanwhile, has been given. */
  settled(): Promise<void> {
    if (this._pending === 0) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}
