import type { Totals } from './queue_bounds.js';

/** Whose share an event counts against. */
export interface Counted {
  account: string;
  sender: string;
  /** Its account was unknown when it was queued. */
  unknown: boolean;
}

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

  of(account: string): Totals {
    return this._byAccount.get(account) ?? { events: 0, bytes: 0 };
  }

  from(sender: string): Totals {
    return this._bySender.get(sender) ?? { events: 0, bytes: 0 };
  }

  /** Counts events in (positive) or out (negative). */
  add(counted: Counted, events: number, bytes: number): void {
    const add = (t: Totals): void => {
      t.events += events;
      t.bytes += bytes;
    };
    add(this.all);
    if (counted.unknown) add(this.unknown);
    for (const [map, key] of [
      [this._byAccount, counted.account],
      [this._bySender, counted.sender],
    ] as const) {
      const totals = map.get(key) ?? { events: 0, bytes: 0 };
      add(totals);
      // An account or sender with nothing queued takes no room.
      if (totals.events === 0) map.delete(key);
      else map.set(key, totals);
    }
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
