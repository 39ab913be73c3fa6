// What the app relies on of socket.io-client beyond its public API, all in this one module: the
// heartbeat check of its Engine.IO socket. socket.io-client and engine.io-client are pinned exactly,
// and libraryInternals.test.ts runs each function here on a real connection.
import type { ChatSocket } from './chatSocket';

type EngineSocket = ChatSocket['io']['engine'];

/** The members of Engine.IO's client socket that its heartbeat check uses; it exposes none of them. */
interface EngineInternals {
  _pingTimeout: number;
  _resetPingTimeout(): void;
}

/**
 * Starts Engine.IO's wait for the server's next ping again, allowing extraMs more than usual this
 * once; the waits after the next ping are the usual ones again.
 */
export function extendPingWaitOnce(engine: EngineSocket, extraMs: number): void {
  const internals = engine as unknown as EngineInternals;
  const usual = internals._pingTimeout;
  internals._pingTimeout = usual + extraMs;
  internals._resetPingTimeout();
  internals._pingTimeout = usual;
}
