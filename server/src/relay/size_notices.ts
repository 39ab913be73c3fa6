import { Events } from '@ostrel/protocol';
import type { Socket } from 'socket.io';
import { charsOf } from './relayed.js';

// From this size on an event takes long enough over a slow link to outlast the client's heartbeat check.
const NOTICE_FROM_CHARS = 64 * 1024;

/**
 * Tells a client that asked for it the size of each large relayed event just before writing it, so
 * its heartbeat check allows for the time the event takes to arrive. Every way of writing to the
 * socket (its own emits and the adapter's broadcasts) tells its outgoing listeners first.
 */
export function announceLargeEvents(socket: Socket): void {
  socket.onAnyOutgoing((event: unknown, argument: unknown) => {
    if (event !== Events.receiveMessage && event !== Events.receiveSnapshot) return;
    const chars = charsOf(argument);
    if (chars >= NOTICE_FROM_CHARS) socket.emit(Events.incomingSize, chars);
  });
}
