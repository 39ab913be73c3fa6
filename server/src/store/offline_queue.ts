import type { QueueLimits } from '../settings.js';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { GroupCommit } from './group_commit.js';

/** The events the relay passes on, by the name the recipient receives. */
export type RelayEventName = 'receive_message' | 'receive_snap_image';

export interface QueuedEvent {
  seq: number;
  event: RelayEventName;
  argument: unknown;
}

export type RefusalReason = 'account_events' | 'account_bytes' | 'total_events' | 'total_bytes';

export type EnqueueResult =
  { queued: true; seq: number; bytes: number } | { queued: false; reason: RefusalReason; bytes: number };

/**
 * Every event for an account, in arrival order, until a connection of the account
 * confirmed it: those for accounts without a connection, and those written live
 * and not confirmed yet. Delivery is send, confirm, then remove, so a drop or a
 * crash in between repeats events rather than losing them.
 */
export interface OfflineQueue {
  /** Keeps the event, or refuses it when it would pass a bound; older events are never dropped for it. */
  enqueue(account: string, event: RelayEventName, argument: unknown): Promise<EnqueueResult>;
  /** The oldest unexpired events of the account: at most maxEvents, and past maxBytes only the first one. */
  peek(account: string, maxEvents: number, maxBytes: number): Promise<QueuedEvent[]>;
  /** Forgets these events of the account, once a connection confirmed them; unknown ones are skipped. */
  remove(account: string, seqs: readonly number[]): Promise<void>;
  /** Deletes events older than the age limit; resolves to how many went. */
  purgeExpired(): Promise<number>;
}

interface Totals {
  events: number;
  bytes: number;
}

interface Row {
  seq: number;
  event: RelayEventName;
  body: string;
  bytes: number;
}

export class SqliteOfflineQueue implements OfflineQueue {
  private _totals: Totals = { events: 0, bytes: 0 };
  private readonly _readTotals: () => Totals;
  private readonly _oldest: Statement<[string, number, number], Row>;
  private readonly _enqueueStep: (account: string, event: RelayEventName, body: string) => EnqueueResult;
  private readonly _removeStep: (account: string, seqs: readonly number[]) => void;
  private readonly _purgeTx: (cutoff: number) => number;

  constructor(
    db: Db,
    private readonly _commit: GroupCommit,
    private readonly _limits: QueueLimits,
    private readonly _now: () => number,
  ) {
    const totalsOf = (where: string): string =>
      `SELECT count(*) AS events, coalesce(sum(bytes), 0) AS bytes FROM queued_events WHERE ${where}`;
    const accountTotals = db.prepare<[string], Totals>(totalsOf('account = ?'));
    const insert = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO queued_events (account, event, body, bytes, queued_at) VALUES (?, ?, ?, ?, ?)',
    );
    const remove = db.prepare<[string, number], { bytes: number }>(
      'DELETE FROM queued_events WHERE account = ? AND seq = ? RETURNING bytes',
    );
    const expiredTotals = db.prepare<[number], Totals>(totalsOf('queued_at < ?'));
    const deleteExpired = db.prepare<[number]>('DELETE FROM queued_events WHERE queued_at < ?');
    this._oldest = db.prepare<[string, number, number], Row>(
      'SELECT seq, event, body, bytes FROM queued_events WHERE account = ? AND queued_at >= ? ORDER BY seq LIMIT ?',
    );
    const allTotals = db.prepare<[], Totals>(totalsOf('1'));
    this._readTotals = () => allTotals.get() ?? { events: 0, bytes: 0 };
    this._totals = this._readTotals();
    const none: Totals = { events: 0, bytes: 0 };

    // Bytes count the stored JSON text: what the recipient is sent, give or take the event name.
    // Both steps run inside the turn's transaction and write at most one row at a time, so a failing
    // statement leaves nothing half done and needs no savepoint of its own.
    this._enqueueStep = (account: string, event: RelayEventName, body: string): EnqueueResult => {
      const bytes = Buffer.byteLength(body);
      const limits = this._limits;
      if (this._totals.events + 1 > limits.maxEvents) return { queued: false, reason: 'total_events', bytes };
      if (this._totals.bytes + bytes > limits.maxBytes)
        return { queued: false, reason: 'total_bytes', bytes };
      const mine = accountTotals.get(account) ?? none;
      if (mine.events + 1 > limits.maxEventsPerAccount)
        return { queued: false, reason: 'account_events', bytes };
      if (mine.bytes + bytes > limits.maxBytesPerAccount)
        return { queued: false, reason: 'account_bytes', bytes };
      const seq = Number(insert.run(account, event, body, bytes, this._now()).lastInsertRowid);
      this._totals.events += 1;
      this._totals.bytes += bytes;
      return { queued: true, seq, bytes };
    };
    this._removeStep = (account: string, seqs: readonly number[]) => {
      for (const seq of seqs) {
        const gone = remove.get(account, seq);
        if (gone === undefined) continue;
        this._totals.events -= 1;
        this._totals.bytes -= gone.bytes;
      }
    };
    this._purgeTx = db.transaction((cutoff: number) => {
      const gone = expiredTotals.get(cutoff) ?? none;
      deleteExpired.run(cutoff);
      this._totals.events -= gone.events;
      this._totals.bytes -= gone.bytes;
      return gone.events;
    });
  }

  /** The writes of a turn were rolled back: the totals kept beside them are read again. */
  reloadTotals(): void {
    this._totals = this._readTotals();
  }

  // Neither waits for the commit: it comes at the end of this turn, and live delivery goes on meanwhile.
  async enqueue(account: string, event: RelayEventName, argument: unknown): Promise<EnqueueResult> {
    // JSON keeps every string exactly, lone surrogates included, which UTF-8 text columns would not.
    const body = JSON.stringify(argument);
    return this._commit.run(() => this._enqueueStep(account, event, body));
  }

  peek(account: string, maxEvents: number, maxBytes: number): Promise<QueuedEvent[]> {
    const batch: QueuedEvent[] = [];
    let bytes = 0;
    // Row by row, so a batch of large pictures is not read whole only to be cut.
    for (const row of this._oldest.iterate(account, this._now() - this._limits.maxAgeMs, maxEvents)) {
      if (batch.length > 0 && bytes + row.bytes > maxBytes) break;
      bytes += row.bytes;
      batch.push({ seq: row.seq, event: row.event, argument: JSON.parse(row.body) });
    }
    return Promise.resolve(batch);
  }

  async remove(account: string, seqs: readonly number[]): Promise<void> {
    this._commit.run(() => this._removeStep(account, seqs));
  }

  purgeExpired(): Promise<number> {
    return this._commit.write(() => this._purgeTx(this._now() - this._limits.maxAgeMs));
  }
}
