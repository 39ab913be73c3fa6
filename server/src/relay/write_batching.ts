import type { Socket } from 'socket.io';

type EngineSocket = Socket['conn'];

/** The parts of Engine.IO's socket that writing uses; it exposes none of them. */
interface EngineInternals {
  flush(): void;
  /** The WebSocket, whose `_socket` is its TCP socket. */
  transport: { socket: { _socket: { cork(): void; uncork(): void } } };
}

/**
 * Everything written to a connection within one callback of the event loop (a burst of events
 * read at once, the answers of one round of acknowledgements) goes out in one write of the socket.
 * Engine.IO hands each packet to the WebSocket as it comes, and the WebSocket writes each frame by
 * itself: a system call and a TCP segment per packet, which costs more than the relay's own work.
 */
export function batchWrites(conn: EngineSocket): void {
  const engine = conn as unknown as EngineInternals;
  const tcp = engine.transport.socket._socket;
  const flush = engine.flush.bind(engine);
  let due = false;
  const flushNow = (): void => {
    due = false;
    tcp.cork();
    try {
      flush();
    } finally {
      tcp.uncork();
    }
  };
  engine.flush = () => {
    if (due) return;
    due = true;
    process.nextTick(flushNow);
  };
}
