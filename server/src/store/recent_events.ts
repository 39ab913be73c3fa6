import type { KeptCallback, RelayEventName } from './offline_queue.js';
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
  /** Its sender waits to be told that it is kept. */
  kept: KeptCallback | undefined;
}

// Larger events (pictures) and those past the share are written after the short hold: memory under
// a flood of large events stays what the short hold allows.
const MAX_LONG_HELD_EVENT_BYTES = 64 * 1024;
const MAX_LONG_HELD_BYTES = 16 * 1024 * 1024;

/**
 * The queue's newest events, kept in memory until they have waited their hold, counted in rounds
 * of the queue's writer: one round for most, `longRounds` for those whose sender keeps them until
 * told they are kept (a crash loses nothing of those: the sender sends them again). A live event is
 * mostly confirmed by then and so never written at all; the others are taken out to be written.
 */
export class RecentEvents {
  // Each in arrival order, so the first one not due ends a round's look.
  private readonly _short = new Map<number, RecentEvent>();
  private readonly _long = new Map<number, RecentEvent>();
  private _longBytes = 0;
  private readonly _byAccount = new Map<string, Map<number, RecentEvent>>();
  private _turn = 0;
  /** What these events take of the bounds. */
  readonly tally = new QueueTally();

  constructor(private readonly _longRounds: number) {}

  get size(): number {
    return this._short.size + this._long.size;
  }

  /** Takes the event in; its turn is set here. */
  add(recent: RecentEvent): void {
    recent.turn = this._turn;
    this._short.set(recent.seq, recent);
    let mine = this._byAccount.get(recent.account);
    if (mine === undefined) this._byAccount.set(recent.account, (mine = new Map()));
    mine.set(recent.seq, recent);
    this.tally.add(recent, 1, recent.bytes);
  }

  /** The account's event, or undefined when it is not here. */
  get(account: string, seq: number): RecentEvent | undefined {
    return this._byAccount.get(account)?.get(seq);
  }

  /**
   * Its sender keeps the event until told it is kept (by `kept`, once it is written or confirmed):
   * it may wait the long hold, if it is a text's size and the long-held ones stay within their share
   * of memory (pictures are written as before).
   */
  keep(recent: RecentEvent, kept: KeptCallback): void {
    const earlier = recent.kept;
    recent.kept =
      earlier === undefined
        ? kept
        : (error) => {
            earlier(error);
            kept(error);
          };
    const { seq } = recent;
    if (this._short.get(seq) !== recent || recent.bytes > MAX_LONG_HELD_EVENT_BYTES) return;
    if (this._longBytes + recent.bytes > MAX_LONG_HELD_BYTES) return;
    this._short.delete(seq);
    recent.turn = this._turn;
    this._long.set(seq, recent);
    this._longBytes += recent.bytes;
  }

  /** The account's events, oldest first. */
  of(account: string): Iterable<RecentEvent> {
    return this._byAccount.get(account)?.values() ?? [];
  }

  /** Takes the event out; undefined when it is not here. */
  take(account: string, seq: number): RecentEvent | undefined {
    const recent = this._byAccount.get(account)?.get(seq);
    if (recent !== undefined) this._drop(recent);
    return recent;
  }

  /** Takes out what has waited its hold; all of it when `everything`. */
  takeAged(everything = false): RecentEvent[] {
    const aged: RecentEvent[] = [];
    for (const recent of this._short.values()) {
      if (!everything && recent.turn >= this._turn) break;
      aged.push(recent);
    }
    for (const recent of this._long.values()) {
      if (!everything && recent.turn > this._turn - this._longRounds) break;
      aged.push(recent);
    }
    for (const recent of aged) this._drop(recent);
    this._turn += 1;
    return aged;
  }

  /**
   * Drops the events queued before the cutoff, for unknown accounts before theirs (a clock that
   * jumps); returns them.
   */
  dropExpired(cutoff: number, unknownCutoff: number): RecentEvent[] {
    const expired = [...this._short.values(), ...this._long.values()].filter(
      (recent) => recent.queuedAt < (recent.unknown ? Math.max(cutoff, unknownCutoff) : cutoff),
    );
    for (const recent of expired) this._drop(recent);
    return expired;
  }

  private _drop(recent: RecentEvent): void {
    if (!this._short.delete(recent.seq) && this._long.delete(recent.seq)) this._longBytes -= recent.bytes;
    const mine = this._byAccount.get(recent.account);
    mine?.delete(recent.seq);
    if (mine?.size === 0) this._byAccount.delete(recent.account);
    this.tally.add(recent, -1, -recent.bytes);
  }
}
