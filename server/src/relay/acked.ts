import { MIN_RECEIVE_CHARS_PER_SECOND } from '@ostrel/protocol';
import type { Socket } from 'socket.io';
import { charsOf } from './relayed.js';
import type { QueuedEvent, RelayEventName } from '../store/offline_queue.js';

/** What a connection has been written and not yet confirmed, by account and seq. */
export interface InFlight {
  has(account: string, seq: number): boolean;
  /** How many events of each account wait for this connection's confirmation. */
  counts(): Map<string, number>;
}

// A client that opted in and then acknowledges nothing in this time is treated as gone; a batch
// gets as much longer as its events take to arrive at the slowest link the heartbeat allows for.
export const ACK_TIMEOUT_MS = 30_000;

interface Waiter {
  resolve: (acked: boolean) => void;
}

/**
 * The live events written to a connection that acknowledges: each goes with a Socket.IO
 * acknowledgement, which the app sends once its database has committed the event. A connection
 * that closes first leaves the rest in the queue, for the next registration of the account.
 */
export class AckedWrites implements InFlight {
  // Waiters are made only for an event that a hand-over waits for.
  private readonly _seqs = new Map<string, Map<number, Waiter[] | undefined>>();

  /** confirmed: the connection has stored this event of the account. */
  constructor(
    private readonly _socket: Socket,
    private readonly _confirmed: (account: string, seq: number) => void,
  ) {
    _socket.once('disconnect', () => {
      for (const waiters of this._seqs.values())
        for (const list of waiters.values()) if (list !== undefined) settle(list, false);
      this._seqs.clear();
    });
  }

  send(account: string, seq: number, event: RelayEventName, argument: unknown): void {
    if (!this._socket.connected) return;
    let mine = this._seqs.get(account);
    if (mine === undefined) this._seqs.set(account, (mine = new Map()));
    mine.set(seq, undefined);
    this._socket.emit(event, argument, () => this._ack(account, seq));
  }

  has(account: string, seq: number): boolean {
    return this._seqs.get(account)?.has(seq) ?? false;
  }

  /** Resolves true once the event, written earlier, is acknowledged; false if the connection closed first. */
  acked(account: string, seq: number): Promise<boolean> {
    const mine = this._seqs.get(account);
    if (mine === undefined || !mine.has(seq)) return Promise.resolve(false);
    return new Promise((resolve) => {
      let waiters = mine.get(seq);
      if (waiters === undefined) mine.set(seq, (waiters = []));
      waiters.push({ resolve });
    });
  }

  counts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const [account, seqs] of this._seqs) if (seqs.size > 0) counts.set(account, seqs.size);
    return counts;
  }

  private _ack(account: string, seq: number): void {
    const mine = this._seqs.get(account);
    if (mine === undefined || !mine.has(seq) || !this._socket.connected) return;
    const waiters = mine.get(seq);
    // The account's map stays while the connection does: it has one account, or a few.
    mine.delete(seq);
    if (waiters !== undefined) settle(waiters, true);
    this._confirmed(account, seq);
  }
}

function settle(waiters: Waiter[], acked: boolean): void {
  for (const w of waiters) w.resolve(acked);
}

/**
 * Writes a batch of queued events with one acknowledgement each; resolves, once all are
 * acknowledged or the connection closed, to the seqs acknowledged. One that stays silent is closed.
 */
export function sendAcked(socket: Socket, events: readonly QueuedEvent[]): Promise<number[]> {
  const acked: number[] = [];
  if (events.length === 0 || !socket.connected) return Promise.resolve(acked);
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      socket.off('disconnect', done);
      resolve(acked);
    };
    let chars = 0;
    for (const { argument } of events) chars += charsOf(argument);
    const allowed = ACK_TIMEOUT_MS + (chars * 1000) / MIN_RECEIVE_CHARS_PER_SECOND;
    const timer = setTimeout(() => socket.conn.close(), allowed);
    socket.once('disconnect', done);
    for (const { seq, event, argument } of events) {
      socket.emit(event, argument, () => {
        if (!socket.connected) return;
        acked.push(seq);
        if (acked.length === events.length) done();
      });
    }
  });
}
