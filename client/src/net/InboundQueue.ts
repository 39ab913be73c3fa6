import { dropped } from '../app/dropped';

/**
 * Runs inbound handlers one at a time in arrival order. Handlers wait for storage; run side by side,
 * a burst (a queue of texts delivered on registration) could be stored out of order.
 */
export class InboundQueue {
  private _tail: Promise<void> = Promise.resolve();

  /** Never throws: a failing handler is traced and the next one runs. */
  add(step: string, handler: () => Promise<void>): void {
    this._tail = this._tail.then(handler).catch((error: unknown) => dropped(step, error));
  }

  /** Settles once every handler added so far has finished. */
  idle(): Promise<void> {
    return this._tail;
  }
}
