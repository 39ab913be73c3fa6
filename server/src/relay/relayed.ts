import type { Namespace, Socket } from 'socket.io';
import { packetWrittenBy, replaceAdapterApply } from '../library_internals.js';
import type { RelayEventName } from '../store/offline_queue.js';

/** The Engine.IO characters of a relayed event's argument, near enough: its text, or a picture's data. */
export function charsOf(argument: unknown): number {
  if (typeof argument === 'string') return argument.length;
  if (typeof argument !== 'object' || argument === null) return 0;
  const { image_data } = argument as { image_data?: unknown };
  return typeof image_data === 'string' ? image_data.length : 0;
}

/** Names an event in its account's queue, so the connection it is written to can confirm it. */
export interface QueuedRef {
  account: string;
  seq: number;
}

type Options = Parameters<Namespace['adapter']['broadcast']>[1];

// Socket.IO's EVENT packet.
const EVENT = 2;
// The adapter passes a broadcast's flags on to the other processes with it, unchanged.
const QUEUED_FLAG = 'ostrelQueued';

/**
 * Sends the event to every member of the room, on every process (or, `local`, only on this one);
 * queued names it in the account's queue.
 */
export function broadcastRelayed(
  nsp: Namespace,
  room: string,
  event: RelayEventName,
  argument: unknown,
  queued: QueuedRef | undefined,
  local = false,
): void {
  const flags = { ...(queued && { [QUEUED_FLAG]: queued }), ...(local && { local }) } as Options['flags'];
  void nsp.adapter.broadcast(
    { type: EVENT, data: [event, argument], nsp: nsp.name },
    { rooms: new Set([room]), except: new Set(), flags },
  );
}

/** How the relay takes the queued events the adapter writes to this process's sockets. */
export interface QueuedWrites {
  /** The socket wants each event with an acknowledgement, which the adapter's shared packet lacks. */
  acknowledges(socket: Socket): boolean;
  /** The event was written to the socket as it is. */
  written(socket: Socket, queued: QueuedRef): void;
  /** The event is for a socket that acknowledges: the relay writes it itself. */
  sendAcked(socket: Socket, queued: QueuedRef, event: RelayEventName, argument: unknown): void;
}

/** Writes a relayed event to one socket of this process, as the relay takes it for that socket. */
export function writeRelayed(
  socket: Socket,
  event: RelayEventName,
  argument: unknown,
  queued: QueuedRef | undefined,
  writes: QueuedWrites,
): void {
  if (queued !== undefined && writes.acknowledges(socket)) {
    writes.sendAcked(socket, queued, event, argument);
    return;
  }
  socket.emit(event, argument);
  if (queued !== undefined) writes.written(socket, queued);
}

/**
 * Hands the relay each socket of this process that a queued event is written to,
 * whichever process broadcast it: the adapter's step that writes a broadcast to each
 * member here is wrapped. A socket that acknowledges gets the event from the relay
 * instead: the adapter's step is run on a stand-in only to learn the packet.
 */
export function watchQueuedWrites(nsp: Namespace, writes: QueuedWrites): void {
  replaceAdapterApply(nsp.adapter, (apply) => (options, each) => {
    const queued = (options.flags as Record<string, QueuedRef | undefined> | undefined)?.[QUEUED_FLAG];
    if (queued === undefined) {
      apply(options, each);
      return;
    }
    let data: [RelayEventName, unknown] | undefined;
    apply(options, (socket) => {
      if (!writes.acknowledges(socket)) {
        each(socket);
        writes.written(socket, queued);
        return;
      }
      // The relay broadcasts only its own events.
      data ??= packetWrittenBy(each).data as [RelayEventName, unknown];
      writes.sendAcked(socket, queued, data[0], data[1]);
    });
  });
}
