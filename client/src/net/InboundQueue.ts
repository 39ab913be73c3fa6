import { dropped } from '../app/dropped';
import { DatabaseHelper, type StoreTransaction } from '../store/DatabaseHelper';

/** What an inbound event does once it has been read and decrypted. */
export interface InboundWork {
  /** Writes the event's rows; runs inside the transaction of its batch. */
  store?(tx: StoreTransaction): Promise<void>;
  /** Receipts and wake-ups: runs only once the rows are committed. */
  after?(): void;
  /** Asked after `after`: true when the event was not handled after all and the relay should keep it. */
  leftToRelay?(): boolean;
}

/** The relay's acknowledgement of one event: sent once the event is handled to its end. */
export type InboundAck = () => void;

/** Reads and decrypts one event; null when there is nothing to store or answer. */
export type InboundStep = () => Promise<InboundWork | null>;

interface Waiting {
  step: string;
  prepare: InboundStep;
  ack: InboundAck | undefined;
}

interface Preparing {
  step: string;
  /** Never rejects: an event that joins a batch is read before the batch awaits it. */
  result: Promise<PromiseSettledResult<InboundWork | null>>;
  ack: InboundAck | undefined;
}

interface Prepared {
  step: string;
  work: InboundWork;
  ack: InboundAck | undefined;
}

/**
 * Events stored in one transaction at most: a long backlog still lets the screens read between its
 * batches, and each batch is answered as soon as it is committed.
 */
export const MAX_BATCH = 100;

/**
 * Handles inbound events in arrival order, in batches: all of a batch are decrypted, then stored in
 * one transaction (one commit instead of one per event, which is what a backlog costs in the
 * browser), then answered, and only then acknowledged to the relay, which until then keeps each
 * event for the next connection. A batch takes what waits when it begins and what arrives while it
 * is decrypted. Rows go only into this account's file: once another account's file is current,
 * what waits is left to the relay.
 */
export class InboundQueue {
  private readonly _waiting: Waiting[] = [];
  /** The batch being decrypted: what arrives meanwhile joins it while there is room. */
  private _preparing: Preparing[] | null = null;
  private _running: Promise<void> | null = null;

  /** `onBatchEnd` runs after each batch's answers, for wake-ups that one call covers for all. */
  constructor(
    private readonly _accountId: string,
    private readonly _onBatchEnd: () => void,
  ) {}

  /** Never throws: a failing event is traced and the others are handled. */
  add(step: string, prepare: InboundStep, ack?: InboundAck): void {
    const open = this._preparing;
    // Nothing waits while the batch has room, so joining it keeps the arrival order.
    if (open && open.length < MAX_BATCH) open.push(started({ step, prepare, ack }));
    else this._waiting.push({ step, prepare, ack });
    this._running ??= this._drain();
  }

  /** Settles once every event added so far has been handled. */
  idle(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  private async _drain(): Promise<void> {
    try {
      while (this._waiting.length > 0) await this._runBatch(this._waiting.splice(0, MAX_BATCH));
    } finally {
      this._running = null;
    }
  }

  private async _runBatch(batch: readonly Waiting[]): Promise<void> {
    // Started together, so the decryption worker never waits for the next request; read in order.
    const preparing = batch.map(started);
    // A backlog arrives frame by frame, each in a task of its own: the frames that come while the
    // first ones are decrypted are stored in the same commit instead of the next one.
    this._preparing = preparing;
    for (let settled = 0; settled < preparing.length;) {
      const upTo = preparing.length;
      await Promise.all(preparing.slice(settled, upTo).map((item) => item.result));
      settled = upTo;
    }
    this._preparing = null;
    const prepared = await Promise.all(preparing.map((item) => item.result));
    const works: Prepared[] = [];
    prepared.forEach((result, i) => {
      const { step, ack } = preparing[i]!;
      // An event that cannot be read is handled: it would be just as unreadable again.
      if (result.status === 'rejected') {
        dropped(step, result.reason);
        ack?.();
      } else if (result.value) works.push({ step, work: result.value, ack });
      else ack?.();
    });
    const stored = await this._store(works);
    for (const { step, work, ack } of stored) {
      try {
        work.after?.();
      } catch (error) {
        dropped(step, error);
      }
      if (work.leftToRelay?.() !== true) ack?.();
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
    // Checked right before each transaction starts, which takes the file current at that moment.
    if (!db.isCurrent(this._accountId)) return works.filter((w) => !w.work.store);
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
        if (w.work.store) {
          if (!db.isCurrent(this._accountId)) continue;
          await db.inTransaction((tx) => storeAll(tx, [w]));
        }
        stored.push(w);
      } catch (error) {
        dropped(w.step, error);
      }
    }
    return stored;
  }
}

/** Starts reading the event; a step that throws at once fails like one that rejects. */
function started({ step, prepare, ack }: Waiting): Preparing {
  const result = new Promise<InboundWork | null>((resolve) => resolve(prepare())).then(
    (value): PromiseSettledResult<InboundWork | null> => ({ status: 'fulfilled', value }),
    (reason: unknown): PromiseSettledResult<InboundWork | null> => ({ status: 'rejected', reason }),
  );
  return { step, result, ack };
}
