import type { QueueLimits } from '../settings.js';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { GroupCommit } from './group_commit.js';
import { ConfirmedEvents } from './confirmed_events.js';
import { RecentEvents, type RecentEvent, type Totals } from './recent_events.js';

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
  /**
   * Resolves once the queued event would survive a crash of this process (written and committed,
   * or already confirmed by the recipient); rejects when it could not be written.
   */
  kept(account: string, seq: number): Promise<void>;
  /** Forgets these events of the account, once a connection confirmed them; unknown ones are skipped. */
  remove(account: string, seqs: readonly number[]): Promise<void>;
  /** Deletes events older than the age limit; resolves to how many went. */
  purgeExpired(): Promise<number>;
}

interface Row {
  seq: number;
  event: RelayEventName;
  body: string;
  bytes: number;
}

/**
 * The queue in the server's database. Its newest events wait in memory for a turn
 * of the event loop first (see RecentEvents): an event that a connection confirms
 * within it costs no write at all, which is the common case for live events; what
 * is left is written then, and committed with the rest of that turn's writes.
 */
export class SqliteOfflineQueue implements OfflineQueue {
  private readonly _recent = new RecentEvents();
  // Confirmed, but their removal is not committed yet (or failed): never handed over again.
  private readonly _confirmed = new ConfirmedEvents();
  private _stored: Totals;
  private _nextSeq: number;
  private _writing = false;
  /** Senders waiting for the events still in memory to be kept, by seq. */
  private readonly _keptWaiters = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void }[]
  >();
  private readonly _readTotals: () => Totals;
  private readonly _storedOf: Statement<[string], Totals>;
  private readonly _insert: Statement<[number, string, string, string, number, number]>;
  private readonly _delete: Statement<[string, number], { bytes: number }>;
  private readonly _oldest: Statement<[string, number, number], Row>;
  private readonly _purgeTx: (cutoff: number) => number;

  /** failed: events taken in could not be written and are gone (the totals are read again then). */
  constructor(
    db: Db,
    private readonly _commit: GroupCommit,
    private readonly _limits: QueueLimits,
    private readonly _now: () => number,
    private readonly _failed: (error: Error, events: number) => void,
  ) {
    const totalsOf = (where: string): string =>
      `SELECT count(*) AS events, coalesce(sum(bytes), 0) AS bytes FROM queued_events WHERE ${where}`;
    this._storedOf = db.prepare<[string], Totals>(totalsOf('account = ?'));
    this._insert = db.prepare<[number, string, string, string, number, number]>(
      'INSERT INTO queued_events (seq, account, event, body, bytes, queued_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this._delete = db.prepare<[string, number], { bytes: number }>(
      'DELETE FROM queued_events WHERE account = ? AND seq = ? RETURNING bytes',
    );
    this._oldest = db.prepare<[string, number, number], Row>(
      'SELECT seq, event, body, bytes FROM queued_events WHERE account = ? AND queued_at >= ? ORDER BY seq LIMIT ?',
    );
    const expiredTotals = db.prepare<[number], Totals>(totalsOf('queued_at < ?'));
    const deleteExpired = db.prepare<[number]>('DELETE FROM queued_events WHERE queued_at < ?');
    const allTotals = db.prepare<[], Totals>(totalsOf('1'));
    this._readTotals = () => allTotals.get() ?? { events: 0, bytes: 0 };
    this._stored = this._readTotals();
    // Numbers go on from the highest ever given, so none comes back after its event was removed.
    const highest = db
      .prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'queued_events'")
      .get();
    this._nextSeq = (highest?.seq ?? 0) + 1;
    this._purgeTx = db.transaction((cutoff: number) => {
      const gone = expiredTotals.get(cutoff) ?? { events: 0, bytes: 0 };
      deleteExpired.run(cutoff);
      this._stored.events -= gone.events;
      this._stored.bytes -= gone.bytes;
      return gone.events;
    });
  }

  /** A turn's writes were rolled back: the totals kept beside them are read again. */
  reloadTotals(): void {
    this._stored = this._readTotals();
  }

  // Bytes count the stored JSON text: what the recipient is sent, give or take the event name.
  enqueue(account: string, event: RelayEventName, argument: unknown): Promise<EnqueueResult> {
    // JSON keeps every string exactly, lone surrogates included, which UTF-8 text columns would not.
    const body = JSON.stringify(argument);
    const bytes = Buffer.byteLength(body);
    const limits = this._limits;
    const recent = this._recent.totals;
    if (this._stored.events + recent.events + 1 > limits.maxEvents)
      return Promise.resolve({ queued: false, reason: 'total_events', bytes });
    if (this._stored.bytes + recent.bytes + bytes > limits.maxBytes)
      return Promise.resolve({ queued: false, reason: 'total_bytes', bytes });
    const stored = this._storedOf.get(account) ?? { events: 0, bytes: 0 };
    const mine = this._recent.totalsOf(account);
    if (stored.events + mine.events + 1 > limits.maxEventsPerAccount)
      return Promise.resolve({ queued: false, reason: 'account_events', bytes });
    if (stored.bytes + mine.bytes + bytes > limits.maxBytesPerAccount)
      return Promise.resolve({ queued: false, reason: 'account_bytes', bytes });
    const seq = this._nextSeq++;
    this._recent.add(account, seq, event, body, bytes, this._now());
    this._writeLater();
    return Promise.resolve({ queued: true, seq, bytes });
  }

  peek(account: string, maxEvents: number, maxBytes: number): Promise<QueuedEvent[]> {
    const cutoff = this._now() - this._limits.maxAgeMs;
    const batch: QueuedEvent[] = [];
    let bytes = 0;
    // The written ones are the older: a row comes out of memory only after every earlier one.
    const rows = (function* (queue: SqliteOfflineQueue) {
      // Row by row, so a batch of large pictures is not read whole only to be cut.
      yield* queue._oldest.iterate(account, cutoff, maxEvents + queue._confirmed.countOf(account));
      for (const recent of queue._recent.of(account)) if (recent.queuedAt >= cutoff) yield recent;
    })(this);
    for (const row of rows) {
      if (this._confirmed.has(account, row.seq)) continue;
      if (batch.length >= maxEvents || (batch.length > 0 && bytes + row.bytes > maxBytes)) break;
      bytes += row.bytes;
      batch.push({ seq: row.seq, event: row.event, argument: JSON.parse(row.body) });
    }
    return Promise.resolve(batch);
  }

  kept(account: string, seq: number): Promise<void> {
    // Out of memory means written in the turn that committed it, or confirmed.
    if (!this._recent.has(account, seq)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiters = this._keptWaiters.get(seq);
      if (waiters === undefined) this._keptWaiters.set(seq, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
    });
  }

  async remove(account: string, seqs: readonly number[]): Promise<void> {
    const written = seqs.filter((seq) => {
      if (this._recent.take(account, seq) === undefined) return true;
      // Confirmed before it was ever written: the recipient holds it.
      this._settleKept(seq);
      return false;
    });
    if (written.length > 0) this._confirmed.add(account, written);
    // Also those whose removal failed before: the disk may have room again.
    const removing = this._confirmed.all();
    if (removing.length === 0) return;
    await this._commit.write(() => {
      // One row at a time, each counted once gone: a statement that fails leaves the totals right.
      for (const [from, seq] of removing) {
        const gone = this._delete.get(from, seq);
        if (gone === undefined) continue;
        this._stored.events -= 1;
        this._stored.bytes -= gone.bytes;
      }
    });
    for (const [from, seq] of removing) this._confirmed.delete(from, seq);
  }

  async purgeExpired(): Promise<number> {
    const cutoff = this._now() - this._limits.maxAgeMs;
    const recent = this._recent.dropExpired(cutoff);
    return recent + (await this._commit.write(() => this._purgeTx(cutoff)));
  }

  /** Writes what is still in memory (before the database closes). */
  writeAll(): void {
    this._write(this._recent.takeAged(true));
  }

  private _writeLater(): void {
    if (this._writing) return;
    this._writing = true;
    setImmediate(() => {
      this._writing = false;
      this._write(this._recent.takeAged());
      // Committed in this same check phase, not a turn later.
      this._commit.flush();
      if (this._recent.size > 0) this._writeLater();
    });
  }

  private _write(events: RecentEvent[]): void {
    if (events.length === 0) return;
    let written = 0;
    try {
      this._commit.run(() => {
        for (const e of events) {
          this._insert.run(e.seq, e.account, e.event, e.body, e.bytes, e.queuedAt);
          this._stored.events += 1;
          this._stored.bytes += e.bytes;
          written += 1;
        }
      });
    } catch (error) {
      this._failed(error as Error, events.length - written);
      for (const e of events) this._settleKept(e.seq, error as Error);
      return;
    }
    if (this._keptWaiters.size === 0) return;
    const waiting = events.filter((e) => this._keptWaiters.has(e.seq));
    this._commit.committed().then(
      () => {
        for (const e of waiting) this._settleKept(e.seq);
      },
      (error: Error) => {
        for (const e of waiting) this._settleKept(e.seq, error);
      },
    );
  }

  private _settleKept(seq: number, error?: Error): void {
    const waiters = this._keptWaiters.get(seq);
    if (waiters === undefined) return;
    this._keptWaiters.delete(seq);
    for (const w of waiters) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
  }
}
