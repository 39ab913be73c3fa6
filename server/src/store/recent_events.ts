import type { RelayEventName } from './offline_queue.js';
import type { Totals } from './queue_bounds.js';

export type { Totals };

export interface RecentEvent {
  seq: number;
  account: string;
  event: RelayEventName;
  body: string;
  bytes: number;
  queuedAt: number;
  sender: string;
  /** Its account had never registered and was not bound when it came. */
  unknown: boolean;
  turn: number;
}

/**
 * The queue's newest events, kept in memory until they are a whole round of the
 * queue's writer old (a turn counts one round). A live event is mostly confirmed
 * by then and so never written at all; the others are taken out to be written. In
 * arrival order throughout.
 */
export class RecentEvents {
  private readonly _all = new Map<number, RecentEvent>();
  private readonly _byAccount = new Map<string, Map<number, RecentEvent>>();
  private readonly _totalsOf = new Map<string, Totals>();
  private readonly _bySender = new Map<string, Totals>();
  private _turn = 0;
  readonly totals: Totals = { events: 0, bytes: 0 };
  readonly unknownTotals: Totals = { events: 0, bytes: 0 };

  get size(): number {
    return this._all.size;
  }

  add(event: Omit<RecentEvent, 'turn'>): void {
    const recent: RecentEvent = { ...event, turn: this._turn };
    this._all.set(recent.seq, recent);
    let mine = this._byAccount.get(recent.account);
    if (mine === undefined) this._byAccount.set(recent.account, (mine = new Map()));
    mine.set(recent.seq, recent);
    this._count(recent, 1);
  }

  /** The account's events, oldest first. */
  of(account: string): Iterable<RecentEvent> {
    return this._byAccount.get(account)?.values() ?? [];
  }

  has(account: string, seq: number): boolean {
    return this._byAccount.get(account)?.has(seq) ?? false;
  }

  totalsOf(account: string): Totals {
    return this._totalsOf.get(account) ?? { events: 0, bytes: 0 };
  }

  totalsFrom(sender: string): Totals {
    return this._bySender.get(sender) ?? { events: 0, bytes: 0 };
  }

  /** Takes the event out; undefined when it is not here. */
  take(account: string, seq: number): RecentEvent | undefined {
    const recent = this._byAccount.get(account)?.get(seq);
    if (recent !== undefined) this._drop(recent);
    return recent;
  }

  /** Takes out what has waited a whole turn, oldest first; all of it when `everything`. */
  takeAged(everything = false): RecentEvent[] {
    const aged: RecentEvent[] = [];
    for (const recent of this._all.values()) {
      if (!everything && recent.turn === this._turn) break;
      aged.push(recent);
    }
    for (const recent of aged) this._drop(recent);
    this._turn += 1;
    return aged;
  }

  /** Drops the events queued before the cutoff, for unknown accounts before theirs (a clock that jumps); returns how many. */
  dropExpired(cutoff: number, unknownCutoff: number): number {
    const expired = [...this._all.values()].filter(
      (recent) => recent.queuedAt < (recent.unknown ? Math.max(cutoff, unknownCutoff) : cutoff),
    );
    for (const recent of expired) this._drop(recent);
    return expired.length;
  }

  private _drop(recent: RecentEvent): void {
    this._all.delete(recent.seq);
    const mine = this._byAccount.get(recent.account);
    mine?.delete(recent.seq);
    if (mine?.size === 0) this._byAccount.delete(recent.account);
    this._count(recent, -1);
  }

  private _count(recent: RecentEvent, sign: 1 | -1): void {
    const add = (t: Totals): void => {
      t.events += sign;
      t.bytes += sign * recent.bytes;
    };
    add(this.totals);
    if (recent.unknown) add(this.unknownTotals);
    for (const [map, key] of [
      [this._totalsOf, recent.account],
      [this._bySender, recent.sender],
    ] as const) {
      const totals = map.get(key) ?? { events: 0, bytes: 0 };
      add(totals);
      if (totals.events === 0) map.delete(key);
      else map.set(key, totals);
    }
  }
}
