import type { QueueLimits } from '../settings.js';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

/** The events the relay passes on, by the name the recipient receives. */
export type RelayEventName = 'receive_message' | 'receive_snap_image';

export interface QueuedEvent {
  seq: number;
  event: RelayEventName;
  argument: unknown;
}

export type RefusalReason = 'account_events' | 'account_bytes' | 'total_events' | 'total_bytes';

export type EnqueueResult =
  { queued: true; bytes: number } | { queued: false; reason: RefusalReason; bytes: number };

/**
 * Events kept for accounts without a connection, in arrival order per account.
 * Delivery is peek, send, then remove, so a crash in between repeats events rather than losing them.
 */
export interface OfflineQueue {
  /** Keeps the event, or refuses it when it would pass a bound; older events are never dropped for it. */
  enqueue(account: string, event: RelayEventName, argument: unknown): Promise<EnqueueResult>;
  /** The oldest unexpired events of the account: at most maxEvents, and past maxBytes only the first one. */
  peek(account: string, maxEvents: number, maxBytes: number): Promise<QueuedEvent[]>;
  /** Forgets the account's events up to and including seq, once they were handed to a connection. */
  remove(account: string, throughSeq: number): Promise<void>;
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
  private readonly _totals: Totals;
  private readonly _oldest: Statement<[string, number, number], Row>;
  private readonly _enqueueTx: (account: string, event: RelayEventName, body: string) => EnqueueResult;
  private readonly _removeTx: (account: string, throughSeq: number) => void;
  private readonly _purgeTx: (cutoff: number) => number;

  constructor(
    db: Db,
    private readonly _limits: QueueLimits,
    private readonly _now: () => number,
  ) {
    const totalsOf = (where: string): string =>
      `SELECT count(*) AS events, coalesce(sum(bytes), 0) AS bytes FROM queued_events WHERE ${where}`;
    const accountTotals = db.prepare<[string], Totals>(totalsOf('account = ?'));
    const insert = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO queued_events (account, event, body, bytes, queued_at) VALUES (?, ?, ?, ?, ?)',
    );
    const removedTotals = db.prepare<[string, number], Totals>(totalsOf('account = ? AND seq <= ?'));
    const remove = db.prepare<[string, number]>('DELETE FROM queued_events WHERE account = ? AND seq <= ?');
    const expiredTotals = db.prepare<[number], Totals>(totalsOf('queued_at < ?'));
    const deleteExpired = db.prepare<[number]>('DELETE FROM queued_events WHERE queued_at < ?');
    this._oldest = db.prepare<[string, number, number], Row>(
      'SELECT seq, event, body, bytes FROM queued_events WHERE account = ? AND queued_at >= ? ORDER BY seq LIMIT ?',
    );
    this._totals = db.prepare<[], Totals>(totalsOf('1')).get() ?? { events: 0, bytes: 0 };
    const none: Totals = { events: 0, bytes: 0 };

    // Bytes count the stored JSON text: what the recipient is sent, give or take the event name.
    this._enqueueTx = db.transaction(
      (account: string, event: RelayEventName, body: string): EnqueueResult => {
        const bytes = Buffer.byteLength(body);
        const limits = this._limits;
        if (this._totals.events + 1 > limits.maxEvents)
          return { queued: false, reason: 'total_events', bytes };
        if (this._totals.bytes + bytes > limits.maxBytes)
          return { queued: false, reason: 'total_bytes', bytes };
        const mine = accountTotals.get(account) ?? none;
        if (mine.events + 1 > limits.maxEventsPerAccount)
          return { queued: false, reason: 'account_events', bytes };
        if (mine.bytes + bytes > limits.maxBytesPerAccount)
          return { queued: false, reason: 'account_bytes', bytes };
        insert.run(account, event, body, bytes, this._now());
        this._totals.events += 1;
        this._totals.bytes += bytes;
        return { queued: true, bytes };
      },
    );
    this._removeTx = db.transaction((account: string, throughSeq: number) => {
      const gone = removedTotals.get(account, throughSeq) ?? none;
      remove.run(account, throughSeq);
      this._totals.events -= gone.events;
      this._totals.bytes -= gone.bytes;
    });
    this._purgeTx = db.transaction((cutoff: number) => {
      const gone = expiredTotals.get(cutoff) ?? none;
      deleteExpired.run(cutoff);
      this._totals.events -= gone.events;
      this._totals.bytes -= gone.bytes;
      return gone.events;
    });
  }

  enqueue(account: string, event: RelayEventName, argument: unknown): Promise<EnqueueResult> {
    // JSON keeps every string exactly, lone surrogates included, which UTF-8 text columns would not.
    return Promise.resolve(this._enqueueTx(account, event, JSON.stringify(argument)));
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

  remove(account: string, throughSeq: number): Promise<void> {
    this._removeTx(account, throughSeq);
    return Promise.resolve();
  }

  purgeExpired(): Promise<number> {
    return Promise.resolve(this._purgeTx(this._now() - this._limits.maxAgeMs));
  }
}
