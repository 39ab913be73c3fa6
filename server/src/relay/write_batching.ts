import type { Socket } from 'socket.io';
import { engineTcpSocket, replaceEngineFlush } from '../library_internals.js';

type EngineSocket = Socket['conn'];

/**
 * Everything written to a connection within one callback of the event loop (a burst of events
 * read at once, the answers of one round of acknowledgements) goes out in one write of the socket.
 * Engine.IO hands each packet to the WebSocket as it comes, and the WebSocket writes each frame by
 * itself: a system call and a TCP segment per packet, which costs more than the relay's own work.
 */
export function batchWrites(conn: EngineSocket): void {
  const tcp = engineTcpSocket(conn);
  replaceEngineFlush(conn, (flush) => {
    let due = false;
    const flushNow = (): void => {
      due = false;
      tcp?.cork();
      try {
        flush();
      } finally {
        tcp?.uncork();
      }
    };
    return () => {
      if (due) return;
      due = true;
      process.nextTick(flushNow);
    };
  });
}
