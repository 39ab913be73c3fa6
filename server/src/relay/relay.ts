import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import type { ProvenKey } from '../auth/authority.js';
import type { PushWaker } from '../push/push_waker.js';
import type { OfflineQueue, RelayEventName } from '../store/offline_queue.js';
import type { AccountLock } from './account_lock.js';
import type { ConnectionDirectory } from './directory.js';
import { confirmReceipt } from './heartbeats.js';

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
}

// Queued events go out in batches; each stays queued until the client confirmed it.
const BATCH_EVENTS = 50;
const BATCH_BYTES = 1024 * 1024;

/**
 * Store-and-forward between accounts: an event reaches every connection of its
 * recipient, or waits in the queue until one registers. Registration first hands
 * over what waited, in order, and only then joins the account's live events.
 */
export class Relay {
  constructor(private readonly _deps: RelayDeps) {}

  /** Resolves once the event was sent or queued; rejects (nothing kept) when the queue failed. */
  route(to: string, event: RelayEventName, argument: unknown): Promise<void> {
    const { directory, queue, lock, waker, logger } = this._deps;
    return lock.run(to, async () => {
      if (await directory.deliver(to, event, argument)) {
        logger.debug({ to, event }, 'relayed');
        return;
      }
      const result = await queue.enqueue(to, event, argument);
      if (!result.queued) {
        logger.warn({ to, event, bytes: result.bytes, reason: result.reason }, 'queue full: event refused');
        return;
      }
      logger.debug({ to, event, bytes: result.bytes }, 'queued');
      waker.queued(to);
    });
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
        for (const queued of batch) socket.emit(queued.event, queued.argument);
        // Closed before the client confirmed: the batch stays queued and goes again on the next registration.
        if (!(await confirmReceipt(socket.conn))) break;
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
