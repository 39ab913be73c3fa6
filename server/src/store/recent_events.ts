import type { RelayEventName } from './offline_queue.js';

export interface RecentEvent {
  seq: number;
  account: string;
  event: RelayEventName;
  body: string;
  bytes: number;
  queuedAt: number;
  turn: number;
}

export interface Totals {
  events: number;
  bytes: number;
}

/**
 * The queue's newest events, kept in memory until they are a whole turn of the
 * event loop old. A live event is mostly confirmed by then and so never written
 * at all; the others are taken out to be written. In arrival order throughout.
 */
export class RecentEvents {
  private readonly _all = new Map<number, RecentEvent>();
  private readonly _byAccount = new Map<string, Map<number, RecentEvent>>();
  private readonly _totalsOf = new Map<string, Totals>();
  private _turn = 0;
  readonly totals: Totals = { events: 0, bytes: 0 };

  get size(): number {
    return this._all.size;
  }

  add(
    account: string,
    seq: number,
    event: RelayEventName,
    body: string,
    bytes: number,
    queuedAt: number,
  ): void {
    const recent: RecentEvent = { seq, account, event, body, bytes, queuedAt, turn: this._turn };
    this._all.set(seq, recent);
    let mine = this._byAccount.get(account);
    if (mine === undefined) this._byAccount.set(account, (mine = new Map()));
    mine.set(seq, recent);
    this._count(account, 1, bytes);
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

  /** Drops the events queued before the cutoff (a clock that jumps); returns how many. */
  dropExpired(cutoff: number): number {
    const expired = [...this._all.values()].filter((recent) => recent.queuedAt < cutoff);
    for (const recent of expired) this._drop(recent);
    return expired.length;
  }

  private _drop(recent: RecentEvent): void {
    this._all.delete(recent.seq);
    const mine = this._byAccount.get(recent.account);
    mine?.delete(recent.seq);
    if (mine?.size === 0) this._byAccount.delete(recent.account);
    this._count(recent.account, -1, -recent.bytes);
  }

  private _count(account: string, events: number, bytes: number): void {
    this.totals.events += events;
    this.totals.bytes += bytes;
    const mine = this._totalsOf.get(account) ?? { events: 0, bytes: 0 };
    mine.events += events;
    mine.bytes += bytes;
    if (mine.events === 0) this._totalsOf.delete(account);
    else this._totalsOf.set(account, mine);
  }
}
