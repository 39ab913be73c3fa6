import type { Socket } from 'socket.io';
import type { InFlight } from './acked.js';
import type { Eventually } from '../eventually.js';
import { confirmReceipt } from './receipts.js';

/**
 * The queued events written live to one connection that it has not confirmed
 * yet. One extra ping confirms everything written before it, so a burst costs one
 * ping, not one per event; what is written while a ping is out waits for the
 * next. A connection that closes first leaves its events in the queue, where the
 * next registration of the account finds them.
 */
export class Unconfirmed implements InFlight {
  private readonly _seqs = new Map<string, Set<number>>();
  private _sincePing = new Map<string, number[]>();
  private _pinging = false;

  /** confirmed: the connection has taken in these events of the account. */
  constructor(
    private readonly _socket: Socket,
    private readonly _confirmed: (account: string, seqs: number[]) => Eventually<void>,
  ) {}

  add(account: string, seq: number): void {
    let seqs = this._seqs.get(account);
    if (seqs === undefined) this._seqs.set(account, (seqs = new Set()));
    seqs.add(seq);
    let round = this._sincePing.get(account);
    if (round === undefined) this._sincePing.set(account, (round = []));
    round.push(seq);
    if (this._pinging) return;
    this._pinging = true;
    // After the rest of this turn's writes, which the same ping then covers.
    setImmediate(() => this._ping());
  }

  has(account: string, seq: number): boolean {
    return this._seqs.get(account)?.has(seq) ?? false;
  }

  counts(): Map<string, number> {
    return new Map([...this._seqs].map(([account, seqs]) => [account, seqs.size]));
  }

  private _ping(): void {
    const round = this._sincePing;
    this._sincePing = new Map();
    void confirmReceipt(this._socket).then((confirmed) => {
      // Closed first: everything stays queued.
      if (!confirmed) return;
      for (const [account, seqs] of round) {
        // Still in flight until they have left the queue: a registration meanwhile would find them
        // there and hand them to this connection a second time.
        const removed = this._confirmed(account, seqs);
        const forget = (): void => {
          const waiting = this._seqs.get(account);
          for (const seq of seqs) waiting?.delete(seq);
          if (waiting?.size === 0) this._seqs.delete(account);
        };
        if (removed instanceof Promise) void removed.then(forget);
        else forget();
      }
      if (this._sincePing.size > 0) this._ping();
      else this._pinging = false;
    });
  }
}
