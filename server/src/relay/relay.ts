import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import type { ProvenKey } from '../auth/authority.js';
import type { PushWaker } from '../push/push_waker.js';
import type { EnqueueResult, OfflineQueue, RelayEventName } from '../store/offline_queue.js';
import type { AccountLock } from './account_lock.js';
import type { ConnectionDirectory } from './directory.js';
import { confirmReceipt } from './heartbeats.js';
import type { QueuedRef } from './relayed.js';
import { Unconfirmed } from './unconfirmed.js';

export interface RelayDeps {
  queue: OfflineQueue;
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
  /** Made with the first live event written to the connection. */
  unconfirmed: Unconfirmed | undefined;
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

  /** Resolves once the event was sent or queued; rejects (nothing kept) when the queue failed. */
  route(to: string, event: RelayEventName, argument: unknown): Promise<void> {
    const { directory, queue, lock, waker, logger } = this._deps;
    return lock.run(to, async () => {
      let result: EnqueueResult;
      try {
        result = await queue.enqueue(to, event, argument);
      } catch (error) {
        // A queue that cannot write does not stop live delivery: sent as it comes, unconfirmed.
        if (!(await directory.deliver(to, event, argument))) throw error;
        logger.error({ to, event, err: error }, 'queue failed: relayed unconfirmed');
        return;
      }
      if (!result.queued) {
        const { bytes, reason } = result;
        if (await directory.deliver(to, event, argument)) {
          logger.warn({ to, event, bytes, reason }, 'queue full: relayed unconfirmed');
          return;
        }
        logger.warn({ to, event, bytes, reason }, 'queue full: event refused');
        return;
      }
      if (await directory.deliver(to, event, argument, { account: to, seq: result.seq })) {
        logger.debug({ to, event }, 'relayed');
        return;
      }
      logger.debug({ to, event, bytes: result.bytes }, 'queued');
      waker.queued(to);
    });
  }

  /** A queued event was written to the socket: it leaves the queue once the socket confirmed it. */
  written(socket: Socket, queued: QueuedRef): void {
    const data = socket.data as ConnectionData;
    data.unconfirmed ??= new Unconfirmed(socket, (account, seqs) => {
      this._deps.queue.remove(account, seqs).catch((error: unknown) => {
        // They stay queued and go out again at the next registration.
        this._deps.logger.warn({ account, events: seqs.length, err: error }, 'confirmed events not removed');
      });
    });
    data.unconfirmed.add(queued.account, queued.seq);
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
      let delivered = 0;
      while (current()) {
        const batch = await queue.peek(account, BATCH_EVENTS, BATCH_BYTES);
        if (batch.length === 0) break;
        for (const queued of batch) {
          // Written live to this very connection and not confirmed yet: not a second time.
          if (data.unconfirmed?.has(account, queued.seq) !== true) socket.emit(queued.event, queued.argument);
        }
        // Closed before the client confirmed: the batch stays queued and goes again on the next registration.
        if (!(await confirmReceipt(socket))) break;
        await queue.remove(
          account,
          batch.map((queued) => queued.seq),
        );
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
}
