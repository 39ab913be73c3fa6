import type { Socket } from 'socket.io';
import { engineWebSocket } from '../library_internals.js';
import { RemoteConn, type OverflowCallback } from '../sockets/socket_workers.js';

type EngineSocket = Socket['conn'];

interface Packet {
  data?: string | Buffer;
}

function sizeOf(packet: Packet): number {
  // Characters of the encoded text: the bytes for the ASCII of JSON and Base64, a little less beyond it.
  return packet.data?.length ?? 0;
}

/**
 * Closes the connection, as a lost transport, once what waits to be sent to it
 * passes maxBytes: a client that stops reading must not grow the server's memory.
 * Counted are the packets Engine.IO still holds and the bytes the WebSocket has
 * not handed to the kernel yet. The events in it that were queued stay queued.
 */
export function boundUnsent(
  conn: EngineSocket | RemoteConn,
  maxBytes: number,
  overflow: OverflowCallback,
): void {
  // One in a socket worker counts what is on its way there, and what the worker holds for it.
  if (conn instanceof RemoteConn) {
    conn.bound(maxBytes, overflow);
    return;
  }
  let held = 0;
  let closed = false;
  conn.on('packetCreate', (packet: Packet) => {
    held += sizeOf(packet);
    const unsent = held + (engineWebSocket(conn)?.bufferedAmount ?? 0);
    if (unsent <= maxBytes || closed) return;
    closed = true;
    overflow(unsent);
    // Not a close handshake, which would wait behind everything unsent.
    engineWebSocket(conn)?.terminate();
  });
  conn.on('flush', (packets: Packet[]) => {
    for (const packet of packets) held -= sizeOf(packet);
  });
}
