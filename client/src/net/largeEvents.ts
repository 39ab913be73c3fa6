import { MIN_RECEIVE_CHARS_PER_SECOND } from '@ostrel/protocol';
import type { ChatSocket } from './chatSocket';
import { extendPingWaitOnce } from './libraryInternals';

/**
 * The relay's notice of a large event written next. No ping can pass it on its way, and Engine.IO
 * counts the time since the last ping, so the check allows once as long again as the event's
 * characters take at the slowest rate both ends allow for: a slow link takes in a large picture
 * instead of dropping the connection in the middle of it, again and again.
 */
export function allowForLargeEvent(socket: ChatSocket, chars: unknown): void {
  if (typeof chars !== 'number' || !Number.isFinite(chars) || chars <= 0) return;
  extendPingWaitOnce(socket.io.engine, Math.ceil((chars * 1000) / MIN_RECEIVE_CHARS_PER_SECOND));
}
