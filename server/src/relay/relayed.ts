import type { Namespace, Socket } from 'socket.io';
import type { RelayEventName } from '../store/offline_queue.js';

/** Names an event in its account's queue, so the connection it is written to can confirm it. */
export interface QueuedRef {
  account: string;
  seq: number;
}

type Options = Parameters<Namespace['adapter']['broadcast']>[1];
type Each = (socket: Socket) => void;

// Socket.IO's EVENT packet.
const EVENT = 2;
// The adapter passes a broadcast's flags on to the other processes with it, unchanged.
const QUEUED_FLAG = 'ostrelQueued';

/** Sends the event to every member of the room, on every process; queued names it in the account's queue. */
export function broadcastRelayed(
  nsp: Namespace,
  room: string,
  event: RelayEventName,
  argument: unknown,
  queued: QueuedRef | undefined,
): void {
  const flags = (queued === undefined ? {} : { [QUEUED_FLAG]: queued }) as Options['flags'];
  void nsp.adapter.broadcast(
    { type: EVENT, data: [event, argument], nsp: nsp.name },
    { rooms: new Set([room]), except: new Set(), flags },
  );
}

/**
 * Calls `written` for each socket of this process that a queued event was written
 * to, whichever process broadcast it. The adapter writes a broadcast to each
 * member in `apply`, for its own and for other processes' broadcasts alike; it
 * does not expose that step, so it is wrapped here (the adapter's version is
 * pinned, and the tests go through it).
 */
export function watchQueuedWrites(
  nsp: Namespace,
  written: (socket: Socket, queued: QueuedRef) => void,
): void {
  const adapter = nsp.adapter as unknown as { apply(options: Options, each: Each): void };
  const apply = adapter.apply.bind(adapter);
  adapter.apply = (options, each) => {
    const queued = (options.flags as Record<string, QueuedRef | undefined> | undefined)?.[QUEUED_FLAG];
    if (queued === undefined) {
      apply(options, each);
      return;
    }
    apply(options, (socket) => {
      each(socket);
      written(socket, queued);
    });
  };
}
