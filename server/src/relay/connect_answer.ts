import { ACK_OPT_IN } from '@ostrel/protocol';
import type { Socket } from 'socket.io';
import { wrapConnectPacket } from '../library_internals.js';
import { wantsAcks } from './wire.js';

/**
 * An app that said it acknowledges hears in the CONNECT answer that this relay does too, and only
 * then sends with acknowledgement ids; a plain app's answer stays as Socket.IO writes it.
 */
export function answerConnectWithAcks(socket: Socket): void {
  if (!wantsAcks(socket.handshake.auth)) return;
  wrapConnectPacket(socket, (data) => ({ ...data, [ACK_OPT_IN]: true }));
}
