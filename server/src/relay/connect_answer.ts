import { ACK_OPT_IN } from '@ostrel/protocol';
import type { Socket } from 'socket.io';
import { wantsAcks } from './wire.js';

// Socket.IO's CONNECT packet.
const CONNECT = 0;

interface PacketWriter {
  packet(packet: { type: number; nsp?: string; data?: unknown }, options?: unknown): void;
}

/**
 * An app that said it acknowledges hears in the CONNECT answer that this relay does too, and only
 * then sends with acknowledgement ids; a plain app's answer stays as Socket.IO writes it. Socket.IO
 * writes that answer itself after the middlewares and offers no way to add to it, so the socket's
 * packet writer (pinned with the server's Socket.IO version) is wrapped for that one packet.
 */
export function answerConnectWithAcks(socket: Socket): void {
  if (!wantsAcks(socket.handshake.auth)) return;
  const writer = socket as unknown as PacketWriter;
  const write = writer.packet;
  writer.packet = function (this: PacketWriter, packet, options) {
    if (packet.type !== CONNECT) return write.call(this, packet, options);
    delete (writer as Partial<PacketWriter>).packet;
    const data = typeof packet.data === 'object' && packet.data !== null ? packet.data : {};
    write.call(this, { ...packet, data: { ...data, [ACK_OPT_IN]: true } }, options);
  };
}
