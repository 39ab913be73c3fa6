import type { RelayEventName } from './offline_queue.js';
import { QueueTally } from './queue_tally.js';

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
  private _turn = 0;
  /** What these events take of the bounds. */
  readonly tally = new QueueTally();

  get size(): number {
    return this._all.size;
  }

  add(event: Omit<RecentEvent, 'turn'>): void {
    const recent: RecentEvent = { ...event, turn: this._turn };
    this._all.set(recent.seq, recent);
    let mine = this._byAccount.get(recent.account);
    if (mine === undefined) this._byAccount.set(recent.account, (mine = new Map()));
    mine.set(recent.seq, recent);
    this.tally.add(recent, 1, recent.bytes);
  }

  /** The account's events, oldest first. */
  of(account: string): Iterable<RecentEvent> {
    return this._byAccount.get(account)?.values() ?? [];
  }

  has(account: string, seq: number): boolean {
    return this._byAccount.get(account)?.has(seq) ?? false;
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
    this.tally.add(recent, -1, -recent.bytes);
  }
}
