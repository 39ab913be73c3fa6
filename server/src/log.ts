import { pino, type DestinationStream, type Logger } from 'pino';
import sonicBoom from 'sonic-boom';

export type { Logger };

// Lines wait in memory while stdout is slow, up to this much; later ones are dropped until it catches up.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/**
 * Stdout without blocking the relay: a slow reader makes lines wait (and beyond
 * the bound be dropped), a broken pipe silences the log. Nothing waits for it at
 * exit: pino's own destination retries a broken pipe for ever there.
 */
class LogOutput implements DestinationStream {
  private readonly _out = new sonicBoom.SonicBoom({ fd: 1, sync: false, maxLength: MAX_BUFFERED_BYTES });
  private _broken = false;

  constructor() {
    this._out.on('error', (error: NodeJS.ErrnoException) => {
      this._broken = true;
      if (error.code === 'EPIPE') return;
      try {
        process.stderr.write(`ostrel-server: log output failed, logging stopped: ${error.message}\n`);
      } catch {
        // Both outputs gone: nothing left to tell.
      }
    });
  }

  write(line: string): void {
    if (!this._broken) this._out.write(line);
  }

  /** Calls back once what waits is written (or cannot be); not while a stuck reader holds it up. */
  flush(done: () => void): void {
    if (this._broken) done();
    else this._out.flush(() => done());
  }
}

export function createLogger(level: string): Logger {
  return pino({ level, base: { service: 'ostrel-server' } }, new LogOutput());
}

/** Enough of a push token to tell tokens apart in a log, not enough to use it. */
export function tokenHint(token: string): string {
  return token.length <= 12 ? '…' : `${token.slice(0, 6)}…(${token.length})`;
}
