import type { RelayEventName } from '@ostrel/protocol';
import type { QueueLimits } from '../settings.js';
import type { Statement } from 'better-sqlite3';
import type { Eventually } from '../eventually.js';
import type { Db } from './database.js';
import type { GroupCommit } from './group_commit.js';
import { ConfirmedEvents } from './confirmed_events.js';
import { refusal, type RefusalReason, type Totals } from './queue_bounds.js';
import { QueueTally } from './queue_tally.js';
import { RecentEvents, type RecentEvent } from './recent_events.js';

export type { RefusalReason };

/** The events the relay passes on, by the name the recipient receives. */
export type { RelayEventName };

export interface QueuedEvent {
  seq: number;
  event: RelayEventName;
  argument: unknown;
}

/** Told that an event is kept, or why it could not be; runs inside the queue's bookkeeping, so it must not throw. */
export type KeptCallback = (error: Error | undefined) => void;

export type EnqueueResult =
  { queued: true; seq: number; bytes: number } | { queued: false; reason: RefusalReason; bytes: number };

/**
 * Every event for an account, in arrival order, until a connection of the account
 * confirmed it: those for accounts without a connection, and those written live
 * and not confirmed yet. Delivery is send, confirm, then remove, so a drop or a
 * crash in between repeats events rather than losing them.
 */
export interface OfflineQueue {
  /**
   * Keeps the event, or refuses it when it would pass a bound; older events are never dropped for
   * it. `sender` names whose share it counts against (see `senderKey`).
   */
  enqueue(
    account: string,
    event: RelayEventName,
    argument: unknown,
    sender: string,
  ): Eventually<EnqueueResult>;
  /** The account has registered here: from now on its events get the full allowance. */
  noteRegistered(account: string): Promise<void>;
  /** The oldest unexpired events of the account: at most maxEvents, and past maxBytes only the first one. */
  peek(account: string, maxEvents: number, maxBytes: number): Promise<QueuedEvent[]>;
  /**
   * Calls `kept` once the queued event would survive a crash of this process (written and
   * committed, or already confirmed by the recipient), with the error when it could not be written.
   * Asked only for an event whose sender keeps it until then, which the embedded queue lets wait
   * longer in memory. A callback, not a promise: it is asked for nearly every event.
   */
  onKept(account: string, seq: number, kept: KeptCallback): void;
  /** Forgets these events of the account, once a connection confirmed them; unknown ones are skipped. */
  remove(account: string, seqs: readonly number[]): Eventually<void>;
  /** Deletes events older than the age limit (the shorter one for unknown accounts); resolves to how many went. */
  purgeExpired(): Promise<number>;
}

/** Both sequences, each in seq order, as one in seq order. */
function* bySeq<T extends { seq: number }>(a: Iterator<T>, b: Iterator<T>): Generator<T> {
  try {
    let x = a.next();
    let y = b.next();
    while (!x.done || !y.done) {
      if (y.done || (!x.done && x.value.seq < y.value.seq)) {
        yield x.value as T;
        x = a.next();
      } else {
        yield y.value;
        y = b.next();
      }
    }
  } finally {
    // A statement left iterating stays busy for every later use.
    a.return?.();
    b.return?.();
  }
}

function sum(a: Totals, b: Totals): Totals {
  return { events: a.events + b.events, bytes: a.bytes + b.bytes };
}

interface StoredTotalsRow extends Totals {
  account: string;
  sender: string;
  unknown: number;
}

interface DeletedRow {
  account: string;
  sender: string;
  bytes: number;
  unknown: number;
}

interface Row {
  seq: number;
  event: RelayEventName;
  body: string;
  bytes: number;
}

/**
 * How long a round of the newest events waits in memory before what is left of it is written: about
 * what an acknowledgement takes to come back from a busy app, so most live events are never written.
 */
const HOLD_MS = 20;
/**
 * How long an event waits whose sender keeps it until told it is kept (our app's outbox): a crash
 * loses nothing of it, so it may wait out a busy relay's acknowledgements. Its sender waits as long
 * for the answer when the recipient is offline.
 */
const SENDER_KEEPS_HOLD_MS = 500;

/** Known accounts remembered at most, so a server with very many accounts does not hold them all. */
const MAX_REMEMBERED_KNOWN = 100_000;

/**
 * The queue in the server's database. Its newest events wait in memory for a round
 * of HOLD_MS first (see RecentEvents): an event that a connection confirms within
 * it costs no write at all, which is the common case for live events; what is left
 * is written then, and committed with the rest of that round's writes.
 */
export class SqliteOfflineQueue implements OfflineQueue {
  private readonly _recent = new RecentEvents(SENDER_KEEPS_HOLD_MS / HOLD_MS);
  // Confirmed, but their removal is not committed yet (or failed): never handed over again.
  private readonly _confirmed = new ConfirmedEvents();
  // Of those, the ones whose removal failed: tried again with the next removal.
  private readonly _unremoved = new ConfirmedEvents();
  /** What the written events take of the bounds; read again whenever a write may have been rolled back. */
  readonly stored = new QueueTally();
  /**
   * Recipients found registered or bound: neither is ever undone, so they stay known without asking
   * the database per event. Forgotten when a turn is taken back, which may have held the registration.
   */
  private readonly _knownAccounts = new Set<string>();
  private _nextSeq: number;
  private _writing = false;
  private readonly _storedTotals: Statement<[], StoredTotalsRow>;
  private readonly _known: Statement<[string, string], { known: number }>;
  private readonly _registered: Statement<[string], { account: string }>;
  private readonly _register: Statement<[string, number]>;
  private readonly _insert: Statement<[number, string, string, string, number, number, string, number]>;
  private readonly _delete: Statement<[string, number], { sender: string; bytes: number; unknown: number }>;
  private readonly _oldest: Statement<[string, number, number, number], Row>;
  private readonly _purgeTx: (cutoff: number, unknownCutoff: number) => number;

  /** failed: events taken in could not be written and are gone (the totals are read again then). */
  constructor(
    db: Db,
    private readonly _commit: GroupCommit,
    private readonly _limits: QueueLimits,
    private readonly _now: () => number,
    private readonly _failed: (error: Error, events: number) => void,
  ) {
    this._storedTotals = db.prepare<[], StoredTotalsRow>(
      `SELECT account, sender, unknown, count(*) AS events, sum(bytes) AS bytes
       FROM queued_events GROUP BY account, sender, unknown`,
    );
    this._known = db.prepare<[string, string], { known: number }>(
      `SELECT EXISTS (SELECT 1 FROM registered_accounts WHERE account = ?)
         OR EXISTS (SELECT 1 FROM key_bindings WHERE account = ?) AS known`,
    );
    this._registered = db.prepare<[string], { account: string }>(
      'SELECT account FROM registered_accounts WHERE account = ?',
    );
    this._register = db.prepare<[string, number]>(
      'INSERT OR IGNORE INTO registered_accounts (account, registered_at) VALUES (?, ?)',
    );
    this._insert = db.prepare<[number, string, string, string, number, number, string, number]>(
      `INSERT INTO queued_events (seq, account, event, body, bytes, queued_at, sender, unknown)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this._delete = db.prepare<[string, number], { sender: string; bytes: number; unknown: number }>(
      'DELETE FROM queued_events WHERE account = ? AND seq = ? RETURNING sender, bytes, unknown',
    );
    // Unknown accounts' events expire sooner.
    this._oldest = db.prepare<[string, number, number, number], Row>(
      `SELECT seq, event, body, bytes FROM queued_events
       WHERE account = ? AND queued_at >= ? AND (unknown = 0 OR queued_at >= ?) ORDER BY seq LIMIT ?`,
    );
    const deleteExpired = db.prepare<[number], DeletedRow>(
      'DELETE FROM queued_events WHERE queued_at < ? RETURNING account, sender, bytes, unknown',
    );
    const deleteUnknownExpired = db.prepare<[number], DeletedRow>(
      'DELETE FROM queued_events WHERE unknown = 1 AND queued_at < ? RETURNING account, sender, bytes, unknown',
    );
    this.reloadTotals();
    // Numbers go on from the highest ever given, so none comes back after its event was removed.
    const highest = db
      .prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'queued_events'")
      .get();
    this._nextSeq = (highest?.seq ?? 0) + 1;
    // A savepoint: a purge that fails halfway takes back its rows, so the totals are read again.
    const purge = db.transaction((cutoff: number, unknownCutoff: number) => {
      const gone = [...deleteExpired.all(cutoff), ...deleteUnknownExpired.all(unknownCutoff)];
      for (const row of gone) this._countStored(row.account, row, -1);
      return gone.length;
    });
    this._purgeTx = (cutoff, unknownCutoff) => {
      try {
        return purge(cutoff, unknownCutoff);
      } catch (error) {
        this.reloadTotals();
        throw error;
      }
    };
  }

  /** A turn's writes were rolled back: the totals kept beside them are read again. */
  reloadTotals(): void {
    this._knownAccounts.clear();
    this.stored.clear();
    for (const row of this._storedTotals.iterate())
      this.stored.add({ ...row, unknown: row.unknown === 1 }, row.events, row.bytes);
  }

  // Bytes count the stored JSON text: what the recipient is sent, give or take the event name.
  enqueue(account: string, event: RelayEventName, argument: unknown, sender: string): EnqueueResult {
    // JSON keeps every string exactly, lone surrogates included, which UTF-8 text columns would not.
    const body = JSON.stringify(argument);
    const bytes = Buffer.byteLength(body);
    const unknown = !this._isKnown(account);
    const recent = this._recent.tally;
    const reason = refusal(
      this._limits,
      {
        total: sum(this.stored.all, recent.all),
        account: sum(this.stored.of(account), recent.of(account)),
        sender: sum(this.stored.from(sender), recent.from(sender)),
        unknownTotal: sum(this.stored.unknown, recent.unknown),
      },
      bytes,
      unknown,
    );
    if (reason !== undefined) return { queued: false, reason, bytes };
    const seq = this._nextSeq++;
    this._recent.add({
      account,
      seq,
      event,
      body,
      bytes,
      queuedAt: this._now(),
      sender,
      unknown,
      turn: 0,
      kept: undefined,
    });
    this._writeLater();
    return { queued: true, seq, bytes };
  }

  async noteRegistered(account: string): Promise<void> {
    // Written once per account: later registrations only read.
    if (this._registered.get(account) === undefined)
      this._commit.run(() => this._register.run(account, this._now()));
  }

  peek(account: string, maxEvents: number, maxBytes: number): Promise<QueuedEvent[]> {
    const cutoff = this._now() - this._limits.maxAgeMs;
    const unknownCutoff = this._now() - this._limits.unknown.maxAgeMs;
    const batch: QueuedEvent[] = [];
    let bytes = 0;
    // Row by row, so a batch of large pictures is not read whole only to be cut.
    const limit = maxEvents + this._confirmed.countOf(account);
    const written = this._oldest.iterate(account, cutoff, unknownCutoff, limit);
    const recent = (function* (events: Iterable<RecentEvent>) {
      for (const e of events)
        if (e.queuedAt >= (e.unknown ? Math.max(cutoff, unknownCutoff) : cutoff)) yield e;
    })(this._recent.of(account));
    // Events leave memory after holds of different lengths, so the two are merged by arrival.
    const rows = bySeq(written, recent);
    for (const row of rows) {
      if (this._confirmed.has(account, row.seq)) continue;
      if (batch.length >= maxEvents || (batch.length > 0 && bytes + row.bytes > maxBytes)) break;
      bytes += row.bytes;
      batch.push({ seq: row.seq, event: row.event, argument: JSON.parse(row.body) });
    }
    return Promise.resolve(batch);
  }

  onKept(account: string, seq: number, kept: KeptCallback): void {
    const recent = this._recent.get(account, seq);
    // Out of memory means written in the turn that committed it, or confirmed.
    if (recent === undefined) kept(undefined);
    else this._recent.keep(recent, kept);
  }

  remove(account: string, seqs: readonly number[]): Eventually<void> {
    let written: number[] | undefined;
    for (const seq of seqs) {
      const recent = this._recent.take(account, seq);
      if (recent === undefined) (written ??= []).push(seq);
      // Confirmed before it was ever written: the recipient holds it.
      else recent.kept?.(undefined);
    }
    // The common case for live events: nothing of it ever reached the database.
    if (written === undefined && this._unremoved.size === 0) return;
    written ??= [];
    if (written.length > 0) this._confirmed.add(account, written);
    // Also those whose removal failed before: the disk may have room again. Not those whose removal
    // is on its way to a commit: deleting them again would make every removal of a turn cost all of
    // the turn's.
    const removing = [...written.map((seq): [string, number] => [account, seq]), ...this._unremoved.all()];
    this._unremoved.clear();
    if (removing.length === 0) return;
    return this._removeWritten(removing);
  }

  private async _removeWritten(removing: [string, number][]): Promise<void> {
    const step = this._commit.write(() => {
      // One row at a time, each counted once gone: a statement that fails leaves the totals right,
      // and one that takes the turn back has them read again.
      for (const [from, seq] of removing) {
        const gone = this._delete.get(from, seq);
        if (gone !== undefined) this._countStored(from, gone, -1);
      }
    });
    try {
      await step;
    } catch (error) {
      for (const [from, seq] of removing) this._unremoved.add(from, [seq]);
      throw error;
    }
    for (const [from, seq] of removing) this._confirmed.delete(from, seq);
  }

  async purgeExpired(): Promise<number> {
    const cutoff = this._now() - this._limits.maxAgeMs;
    const unknownCutoff = this._now() - this._limits.unknown.maxAgeMs;
    const recent = this._recent.dropExpired(cutoff, unknownCutoff);
    // Only a clock that jumps lets an event expire in memory; its sender may send it again.
    for (const e of recent) e.kept?.(new Error('expired before it was written'));
    return recent.length + (await this._commit.write(() => this._purgeTx(cutoff, unknownCutoff)));
  }

  /** Writes what is still in memory (before the database closes). */
  writeAll(): void {
    this._write(this._recent.takeAged(true));
  }

  private _writeLater(): void {
    if (this._writing) return;
    this._writing = true;
    setTimeout(() => {
      this._writing = false;
      this._write(this._recent.takeAged());
      // Committed in this same phase, not a turn later.
      this._commit.flush();
      if (this._recent.size > 0) this._writeLater();
    }, HOLD_MS);
  }

  private _write(events: RecentEvent[]): void {
    if (events.length === 0) return;
    let written = 0;
    try {
      this._commit.run(() => {
        for (const e of events) {
          this._insert.run(
            e.seq,
            e.account,
            e.event,
            e.body,
            e.bytes,
            e.queuedAt,
            e.sender,
            e.unknown ? 1 : 0,
          );
          this.stored.add(e, 1, e.bytes);
          written += 1;
        }
      });
    } catch (error) {
      this._failed(error as Error, events.length - written);
      for (const e of events) e.kept?.(error as Error);
      return;
    }
    const waiting = events.filter((e) => e.kept !== undefined);
    if (waiting.length === 0) return;
    this._commit.committed().then(
      () => {
        for (const e of waiting) e.kept?.(undefined);
      },
      (error: Error) => {
        for (const e of waiting) e.kept?.(error);
      },
    );
  }

  private _isKnown(account: string): boolean {
    if (this._knownAccounts.has(account)) return true;
    if (this._known.get(account, account)?.known !== 1) return false;
    if (this._knownAccounts.size >= MAX_REMEMBERED_KNOWN) this._knownAccounts.clear();
    this._knownAccounts.add(account);
    return true;
  }

  private _countStored(account: string, row: Omit<DeletedRow, 'account'>, sign: 1 | -1): void {
    this.stored.add({ account, sender: row.sender, unknown: row.unknown === 1 }, sign, sign * row.bytes);
  }
}
