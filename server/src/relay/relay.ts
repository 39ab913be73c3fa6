import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import type { ProvenKey } from '../auth/authority.js';
import type { PushWaker } from '../push/push_waker.js';
import type { EnqueueResult, OfflineQueue, QueuedEvent, RelayEventName } from '../store/offline_queue.js';
import { whenKnown, type Eventually } from '../eventually.js';
import type { LogLimit } from '../log_limit.js';
import type { RefusalReason } from '../store/queue_bounds.js';
import type { AccountLock } from './account_lock.js';
import { AckedWrites, sendAcked } from './acked.js';
import { caughtUp } from '../sockets/socket_workers.js';
import { accountRoom, type ConnectionDirectory } from './directory.js';
import { confirmReceipt } from './receipts.js';
import type { QueuedRef } from './relayed.js';
import { Unconfirmed } from './unconfirmed.js';

export interface RelayDeps {
  queue: OfflineQueue;
  /** For the lines that can come once per event. */
  lines: LogLimit;
  directory: ConnectionDirectory;
  lock: AccountLock;
  waker: PushWaker;
  logger: Logger;
}

/** What the relay remembers about a connection. */
export interface ConnectionData {
  account: string | undefined;
  /** Counts registrations, so a replaced one stops handing out queued events. */
  registration: number;
  /** Set by the CONNECT check when the connection proved an account's key. */
  proven: ProvenKey | undefined;
  /** Said in the CONNECT data: the client acknowledges each event once it has stored it. */
  acknowledges: boolean;
  /** Made with the first live event written to the connection. */
  unconfirmed: Unconfirmed | AckedWrites | undefined;
}

/**
 * What became of a routed event: kept in the recipient's queue, refused (a bound), or written live
 * without a place in the queue, so a drop can lose it.
 */
export type RouteOutcome = 'queued' | 'refused' | 'unconfirmed';

/**
 * Told what became of a routed event, or why routing failed (then nothing was kept). Without an
 * outcome it was queued (and is kept, when that was asked): the queue calls it so itself.
 */
export type RouteCallback = (error: Error | undefined, outcome?: RouteOutcome) => void;

/**
 * Who a refusal's log line names: the account whose own queue is full (an operator may look after
 * it), else the sender that passed its share or filled the rest. Never both, so a warning does not
 * say who writes to whom.
 */
function whoseBound(
  reason: RefusalReason,
  to: string,
  sender: string,
): { account: string } | { sender: string } {
  return reason === 'account_events' || reason === 'account_bytes' ? { account: to } : { sender };
}

// Queued events go out in batches; each stays queued until the client confirmed it.
const BATCH_EVENTS = 50;
const BATCH_BYTES = 1024 * 1024;

/**
 * Store-and-forward between accounts. Every event enters its recipient's queue,
 * is written to every connection of the recipient, and leaves the queue once one
 * of them confirmed it; what none confirmed waits for the next registration.
 * Registration first hands over what waits, in order, and only then joins the
 * account's live events.
 */
export class Relay {
  constructor(private readonly _deps: RelayDeps) {}

  /**
   * Routes the event and tells `told` what became of it, or the error when the queue failed (then
   * nothing is kept). With `kept`, a queued event is told of only once the queue would keep it
   * through a crash. A callback, not a promise: with the embedded stores most of the way runs at
   * once, and this is the relay's path for every event.
   */
  route(
    to: string,
    event: RelayEventName,
    argument: unknown,
    sender: string,
    kept: boolean,
    told: RouteCallback,
  ): void {
    const outcome = this._route(to, event, argument, sender);
    if (outcome instanceof Promise)
      outcome.then(
        (known) => this._tell(to, known, kept, told),
        (error: unknown) => told(error as Error),
      );
    else this._tell(to, outcome, kept, told);
  }

  private _tell(to: string, outcome: number | RouteOutcome, kept: boolean, told: RouteCallback): void {
    if (typeof outcome !== 'number') told(undefined, outcome);
    else if (!kept) told(undefined, 'queued');
    else this._deps.queue.onKept(to, outcome, told);
  }

  /** The outcome, with the event's seq for a queued one. */
  private _route(
    to: string,
    event: RelayEventName,
    argument: unknown,
    sender: string,
  ): Eventually<number | RouteOutcome> {
    return this._deps.lock.deliver(to, () => {
      let result: Eventually<EnqueueResult>;
      try {
        result = this._deps.queue.enqueue(to, event, argument, sender);
      } catch (error) {
        return this._unqueued(to, event, argument, sender, error);
      }
      if (result instanceof Promise)
        return result.then(
          (enqueued) => this._enqueued(to, event, argument, sender, enqueued),
          (error: unknown) => this._unqueued(to, event, argument, sender, error),
        );
      return this._enqueued(to, event, argument, sender, result);
    });
  }

  private _enqueued(
    to: string,
    event: RelayEventName,
    argument: unknown,
    sender: string,
    result: EnqueueResult,
  ): Eventually<number | RouteOutcome> {
    const { directory, waker, logger, lines } = this._deps;
    if (!result.queued) {
      const { bytes, reason } = result;
      const fields = { ...whoseBound(reason, to, sender), event, bytes, reason };
      return whenKnown(directory.deliver(to, event, argument), (delivered): RouteOutcome => {
        if (delivered) {
          lines.line('warn', sender, fields, 'queue full: relayed unconfirmed');
          return 'unconfirmed';
        }
        // The sender is not told: the wire protocol has no errors.
        lines.line('warn', sender, fields, 'queue full: event refused');
        return 'refused';
      });
    }
    const { seq } = result;
    return whenKnown(directory.deliver(to, event, argument, { account: to, seq }), (delivered) => {
      if (delivered) {
        logger.debug({ to, event }, 'relayed');
      } else {
        logger.debug({ to, event, bytes: result.bytes }, 'queued');
        waker.queued(to);
      }
      return seq;
    });
  }

  /** A queue that cannot write does not stop live delivery: sent as it comes, unconfirmed. */
  private _unqueued(
    to: string,
    event: RelayEventName,
    argument: unknown,
    sender: string,
    error: unknown,
  ): Eventually<RouteOutcome> {
    return whenKnown(this._deps.directory.deliver(to, event, argument), (delivered): RouteOutcome => {
      if (!delivered) throw error;
      this._deps.lines.line('error', sender, { event, err: error }, 'queue failed: relayed unconfirmed');
      return 'unconfirmed';
    });
  }

  /** A queued event was written to the socket: it leaves the queue once the socket confirmed it. */
  written(socket: Socket, queued: QueuedRef): void {
    const data = socket.data as ConnectionData;
    if (!(data.unconfirmed instanceof Unconfirmed)) data.unconfirmed = new Unconfirmed(socket, this._remove);
    data.unconfirmed.add(queued.account, queued.seq);
  }

  /** A queued event for a connection that acknowledges: written with an acknowledgement, removed on it. */
  sendAcked(socket: Socket, queued: QueuedRef, event: RelayEventName, argument: unknown): void {
    const data = socket.data as ConnectionData;
    if (!(data.unconfirmed instanceof AckedWrites))
      data.unconfirmed = new AckedWrites(socket, this._ackedOne);
    data.unconfirmed.send(queued.account, queued.seq, event, argument);
  }

  // What the connections acknowledged in this turn, by account: removed together after it.
  private _acked = new Map<string, number[]>();

  private readonly _ackedOne = (account: string, seq: number): void => {
    const round = this._acked.get(account);
    if (round !== undefined) {
      round.push(seq);
      return;
    }
    if (this._acked.size === 0) setImmediate(this._removeAcked);
    this._acked.set(account, [seq]);
  };

  private readonly _removeAcked = (): void => {
    const acked = this._acked;
    this._acked = new Map();
    for (const [account, seqs] of acked) void this._remove(account, seqs);
  };

  // Per account, its removals that have not settled yet, as one promise.
  private readonly _removing = new Map<string, Promise<void>>();

  /** Settles once the removal is done or has failed (which it logs). */
  private readonly _remove = (account: string, seqs: number[]): Eventually<void> => {
    const removed = this._deps.queue.remove(account, seqs);
    if (!(removed instanceof Promise)) return;
    const settled = removed.catch((error: unknown) => {
      // The embedded queue remembers them as confirmed and tries again; in Redis they stay queued.
      this._deps.logger.warn({ account, events: seqs.length, err: error }, 'confirmed events not removed');
    });
    const all = Promise.all([this._removing.get(account), settled]).then(() => {
      if (this._removing.get(account) === all) this._removing.delete(account);
    });
    this._removing.set(account, all);
    return settled;
  };

  /**
   * Removes at once what the account's connections acknowledged in this turn; settles once every
   * removal of the account begun so far has, so the queue no longer holds what they confirmed.
   */
  private _confirmedRemoved(account: string): Eventually<void> {
    const acked = this._acked.get(account);
    if (acked !== undefined) {
      this._acked.delete(account);
      void this._remove(account, acked);
    }
    return this._removing.get(account);
  }

  /**
   * The account's other connections here, for example one that is about to close, may have
   * confirmed events that are still on their way through a socket worker: waits for them.
   */
  private _othersCaughtUp(socket: Socket, account: string): Promise<unknown> {
    const members = socket.nsp.adapter.rooms.get(accountRoom(account)) ?? [];
    const others = [...members].filter((id) => id !== socket.id);
    return Promise.all(
      others.map((id) => socket.nsp.sockets.get(id)).map((other) => other && caughtUp(other)),
    );
  }

  /**
   * Binds the connection to the account (leaving any earlier one) once the queued events are handed
   * over. `admitted` is asked again in the account's turn, after any key binding that came first;
   * resolves false (and the connection holds no account) when it says no.
   */
  async register(socket: Socket, account: string, admitted: () => Promise<boolean>): Promise<boolean> {
    const { directory, queue, lock, waker, logger } = this._deps;
    const data = socket.data as ConnectionData;
    const previous = data.account;
    const registration = ++data.registration;
    data.account = account;
    if (previous !== undefined && previous !== account) await directory.leave(socket, previous);
    const current = (): boolean => socket.connected && data.registration === registration;

    return lock.run(account, async () => {
      if (!(await admitted())) {
        if (current()) data.account = undefined;
        return false;
      }
      // Only a proven registration makes an account known: without a proof anyone can register any
      // id that no key has claimed, and so give made-up ids the full allowance.
      if (data.proven !== undefined)
        await queue.noteRegistered(account).catch((error: unknown) => {
          // Its events keep the smaller allowance of an unknown account until a later registration.
          logger.warn({ account, err: error }, 'registration not noted');
        });
      await this._othersCaughtUp(socket, account);
      let delivered = 0;
      while (current()) {
        await this._confirmedRemoved(account);
        const batch = await queue.peek(account, BATCH_EVENTS, BATCH_BYTES);
        if (batch.length === 0) break;
        // Written live to this very connection and not confirmed yet: not a second time.
        const fresh = batch.filter((queued) => data.unconfirmed?.has(account, queued.seq) !== true);
        const confirmed = await this._handOver(socket, account, batch, fresh);
        if (confirmed.length > 0) await queue.remove(account, confirmed);
        // Closed before the client confirmed all: the rest stays queued and goes again on the next registration.
        if (confirmed.length < batch.length) break;
        delivered += batch.length;
      }
      if (delivered > 0)
        logger.info({ account, sid: socket.id, events: delivered }, 'queued events delivered');
      if (!current()) return true;
      await directory.join(socket, account);
      waker.connected(account);
      logger.debug({ account, sid: socket.id }, 'registered');
      return true;
    });
  }

  /**
   * Writes a batch of the hand-over; resolves to the seqs the client confirmed. A pong confirms
   * all of it; a client that acknowledges confirms each event by itself.
   */
  private async _handOver(
    socket: Socket,
    account: string,
    batch: QueuedEvent[],
    fresh: QueuedEvent[],
  ): Promise<number[]> {
    const data = socket.data as ConnectionData;
    if (!data.acknowledges) {
      for (const queued of fresh) socket.emit(queued.event, queued.argument);
      return (await confirmReceipt(socket)) ? batch.map((queued) => queued.seq) : [];
    }
    // The ones already in flight live are confirmed by their own acknowledgements.
    const inFlight = data.unconfirmed instanceof AckedWrites ? data.unconfirmed : undefined;
    const live = batch.filter((queued) => !fresh.includes(queued));
    const [acked, ...liveAcked] = await Promise.all([
      sendAcked(socket, fresh),
      ...live.map((queued) => inFlight?.acked(account, queued.seq) ?? Promise.resolve(false)),
    ]);
    const confirmed = new Set([
      ...acked!,
      ...live.filter((_, i) => liveAcked[i]).map((queued) => queued.seq),
    ]);
    return batch.filter((queued) => confirmed.has(queued.seq)).map((queued) => queued.seq);
  }
}
