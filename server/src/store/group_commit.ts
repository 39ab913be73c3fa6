import type { Db } from './database.js';

interface Turn {
  writes: number;
  committed: Promise<void>;
  commit(): void;
}

/**
 * Every write of the database goes through here. The writes of one turn of the
 * event loop share one transaction, committed when the loop comes to its next
 * check phase, so a burst of events costs one fsync instead of one each, and
 * nothing waits for the disk in between.
 */
export class GroupCommit {
  private _turn: Turn | undefined;

  /** failed: a turn could not be committed and its writes are gone. */
  constructor(
    private readonly _db: Db,
    private readonly _failed: (error: Error, writes: number) => void,
  ) {}

  /**
   * Runs the step now, inside the turn's transaction, and returns its result. A step that throws
   * must leave nothing half done: one statement, or a `db.transaction` (a savepoint then).
   */
  run<T>(step: () => T): T {
    return this._step(step).result;
  }

  /** As run, resolving once the turn is committed: for writes that someone is told about. */
  async write<T>(step: () => T): Promise<T> {
    const { result, turn } = this._step(step);
    await turn.committed;
    return result;
  }

  /** Settles once the writes made so far are committed: at once when none is pending. */
  committed(): Promise<void> {
    return this._turn?.committed ?? Promise.resolve();
  }

  /** Commits what is pending at once (before the database closes). */
  flush(): void {
    this._turn?.commit();
  }

  private _step<T>(step: () => T): { result: T; turn: Turn } {
    // SQLite rolls the whole transaction back on some errors (a full disk): that turn has failed.
    if (this._turn !== undefined && !this._db.inTransaction) this._turn.commit();
    const turn = this._turn ?? this._begin();
    let result: T;
    try {
      result = step();
    } catch (error) {
      // The step made the database roll the whole turn back: it has failed now, not only at its
      // commit, so nothing kept beside the writes goes on counting what was taken back.
      if (!this._db.inTransaction) turn.commit();
      throw error;
    }
    turn.writes += 1;
    return { result, turn };
  }

  private _begin(): Turn {
    this._db.exec('BEGIN IMMEDIATE');
    let settle!: (error?: Error) => void;
    const committed = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Waited for by some writes only; the failure itself is reported through `failed`.
    committed.catch(() => undefined);
    const fail = (error: Error): void => {
      this._failed(error, turn.writes);
      settle(error);
    };
    const turn: Turn = {
      writes: 0,
      committed,
      commit: () => {
        if (this._turn !== turn) return;
        this._turn = undefined;
        if (!this._db.inTransaction) {
          fail(new Error('transaction rolled back by the database'));
          return;
        }
        try {
          this._db.exec('COMMIT');
          settle();
        } catch (error) {
          if (this._db.inTransaction) this._db.exec('ROLLBACK');
          fail(error as Error);
        }
      },
    };
    this._turn = turn;
    setImmediate(turn.commit);
    return turn;
  }
}
