import type { Socket } from 'socket.io';
import { pingedBackBy } from '../sockets/socket_workers.js';

/**
 * Resolves true once the client has taken in everything sent to the socket so far, false if the
 * socket closed first. A pong that comes after the client's DISCONNECT confirms nothing: the
 * client dropped what came after it. And Socket.IO's client answers a ping at once but hands the
 * events that came with it to the app a tick later, so the app may still disconnect and drop them:
 * only the pong of a second ping, sent once the first came back, comes after the app saw them.
 */
export function confirmReceipt(socket: Socket): Promise<boolean> {
  return pingedBack(socket).then((first) => first && pingedBack(socket));
}

/** Resolves true once the client answered a ping sent now, false if the socket closed first. */
function pingedBack(socket: Socket): Promise<boolean> {
  if (!socket.connected) return Promise.resolve(false);
  return pingedBackBy(socket.conn).then((confirmed) => confirmed && socket.connected);
}
