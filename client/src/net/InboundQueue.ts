import { dropped } from '../app/dropped';
import { DatabaseHelper, type StoreTransaction } from '../store/DatabaseHelper';

/** What an inbound event does once it has been read and decrypted. */
export interface InboundWork {
  /** Writes the event's rows; runs inside the transaction of its batch. */
  store?(tx: StoreTransaction): Promise<void>;
  /** Receipts and wake-ups: runs only once the rows are committed. */
  after?(): void;
}

/** Reads and decrypts one event; null when there is nothing to store or answer. */
export type InboundStep = () => Promise<InboundWork | null>;

interface Waiting {
  step: string;
  prepare: InboundStep;
}

interface Prepared {
  step: string;
  work: InboundWork;
}

/**
 * Events stored in one transaction at most: a long backlog still lets the screens read between its
 * batches, and each batch is answered as soon as it is committed.
 */
export const MAX_BATCH = 100;

/**
 * Handles inbound events in arrival order, in batches of those that are waiting when a batch
 * begins: all of a batch are decrypted, then stored in one transaction (one commit instead of one
 * per event, which is what a backlog costs in the browser), then answered.
 */
export class InboundQueue {
  private readonly _waiting: Waiting[] = [];
  private _running: Promise<void> | null = null;

  /** `onBatchEnd` runs after each batch's answers, for wake-ups that one call covers for all. */
  constructor(private readonly _onBatchEnd: () => void) {}

  /** Never throws: a failing event is traced and the others are handled. */
  add(step: string, prepare: InboundStep): void {
    this._waiting.push({ step, prepare });
    this._running ??= this._drain();
  }

  /** Settles once every event added so far has been handled. */
  idle(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  private async _drain(): Promise<void> {
    // Events delivered in the same turn join the first batch.
    await Promise.resolve();
    try {
      while (this._waiting.length > 0) await this._runBatch(this._waiting.splice(0, MAX_BATCH));
    } finally {
      this._running = null;
    }
  }

  private async _runBatch(batch: readonly Waiting[]): Promise<void> {
    // Started together, so the decryption worker never waits for the next request; read in order.
    const prepared = await Promise.allSettled(batch.map((item) => item.prepare()));
    const works: Prepared[] = [];
    prepared.forEach((result, i) => {
      const { step } = batch[i]!;
      if (result.status === 'rejected') dropped(step, result.reason);
      else if (result.value) works.push({ step, work: result.value });
    });
    const stored = await this._store(works);
    for (const { step, work } of stored) {
      try {
        work.after?.();
      } catch (error) {
        dropped(step, error);
      }
    }
    try {
      this._onBatchEnd();
    } catch (error) {
      dropped('inbound wake-up', error);
    }
  }

  /** The events whose rows are committed. When the batch fails, its events are stored again one
   * by one, so that one event that cannot be written holds back no other. */
  private async _store(works: readonly Prepared[]): Promise<Prepared[]> {
    const writing = works.filter(({ work }) => work.store);
    if (writing.length === 0) return [...works];
    const db = DatabaseHelper.instance;
    const storeAll = (tx: StoreTransaction, part: readonly Prepared[]) =>
      part.reduce((done, { work }) => done.then(() => work.store?.(tx)), Promise.resolve());
    try {
      await db.inTransaction((tx) => storeAll(tx, writing));
      return [...works];
    } catch (error) {
      if (writing.length === 1) {
        dropped(writing[0]!.step, error);
        return works.filter((w) => !w.work.store);
      }
    }
    const stored: Prepared[] = [];
    for (const w of works) {
      try {
        if (w.work.store) await db.inTransaction((tx) => storeAll(tx, [w]));
        stored.push(w);
      } catch (error) {
        dropped(w.step, error);
      }
    }
    return stored;
  }
}
