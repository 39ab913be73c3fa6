import type { Totals } from './queue_bounds.js';

/** Whose share an event counts against. */
export interface Counted {
  account: string;
  sender: string;
  /** Its account was unknown when it was queued. */
  unknown: boolean;
}

const NONE: Readonly<Totals> = Object.freeze({ events: 0, bytes: 0 });

/**
 * Events and bytes of a set of queued events, counted the ways the bounds count them: in all, for
 * unknown accounts, per account and per sender. Kept beside the events, so checking a bound costs no
 * counting.
 */
export class QueueTally {
  readonly all: Totals = { events: 0, bytes: 0 };
  readonly unknown: Totals = { events: 0, bytes: 0 };
  private readonly _byAccount = new Map<string, Totals>();
  private readonly _bySender = new Map<string, Totals>();

  of(account: string): Readonly<Totals> {
    return this._byAccount.get(account) ?? NONE;
  }

  from(sender: string): Readonly<Totals> {
    return this._bySender.get(sender) ?? NONE;
  }

  /** Counts events in (positive) or out (negative). */
  add(counted: Counted, events: number, bytes: number): void {
    this.all.events += events;
    this.all.bytes += bytes;
    if (counted.unknown) {
      this.unknown.events += events;
      this.unknown.bytes += bytes;
    }
    count(this._byAccount, counted.account, events, bytes);
    count(this._bySender, counted.sender, events, bytes);
  }

  clear(): void {
    for (const t of [this.all, this.unknown]) {
      t.events = 0;
      t.bytes = 0;
    }
    this._byAccount.clear();
    this._bySender.clear();
  }
}

// Once per event in and out: written without a closure or an array per call.
function count(map: Map<string, Totals>, key: string, events: number, bytes: number): void {
  const totals = map.get(key);
  if (totals === undefined) {
    map.set(key, { events, bytes });
    return;
  }
  totals.events += events;
  totals.bytes += bytes;
  // An account or sender with nothing queued takes no room.
  if (totals.events === 0) map.delete(key);
}
