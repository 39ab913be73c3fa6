import { fstatSync } from 'node:fs';
import { Socket } from 'node:net';
import { pino, type DestinationStream } from 'pino';

// Lines wait in memory while the reader is slow, up to this many bytes; later ones are dropped.
const MAX_WAITING_BYTES = 16 * 1024 * 1024;

const ERROR = 50;

/** pino's level of a line, which it writes first. */
function levelOf(line: string): number {
  const level = /^\{"level":(\d+)/.exec(line);
  return level ? Number(level[1]) : ERROR;
}

/**
 * A pipe or socket written without ever blocking: a slow reader makes lines wait
 * (beyond the bound they are dropped, warnings and below first, and counted), a broken pipe silences the
 * log. Node writes stdout pipes synchronously, and pino's own output retries a
 * broken pipe for ever: either way a reader could hold the process up, shutdown included.
 */
class PipeOutput implements DestinationStream {
  private readonly _pipe: Socket;
  private _broken = false;
  private _dropped = 0;

  constructor(fd: number) {
    this._pipe = new Socket({ fd, readable: false, writable: true });
    this._pipe.unref();
    this._pipe.on('error', (error: NodeJS.ErrnoException) => {
      this._broken = true;
      this._pipe.destroy();
      if (error.code === 'EPIPE') return;
      try {
        process.stderr.write(`ostrel-server: log output failed, logging stopped: ${error.message}\n`);
      } catch {
        // Both outputs gone: nothing is left to tell.
      }
    });
  }

  write(line: string): void {
    if (this._broken) return;
    const waiting = this._pipe.writableLength;
    // Past the bound only errors still wait, up to twice as much: they are never dropped for warnings.
    if (waiting > MAX_WAITING_BYTES && (waiting > 2 * MAX_WAITING_BYTES || levelOf(line) < ERROR)) {
      this._dropped += 1;
      return;
    }
    if (this._dropped > 0 && waiting <= MAX_WAITING_BYTES) {
      const note = {
        level: 40,
        time: Date.now(),
        lines: this._dropped,
        msg: 'log lines dropped: stdout too slow',
      };
      this._pipe.write(`${JSON.stringify(note)}\n`);
      this._dropped = 0;
    }
    this._pipe.write(line);
  }

  /** Calls back once every line so far is written, or cannot be. */
  flush(done: () => void): void {
    if (this._broken || this._pipe.writableLength === 0) done();
    else this._pipe.write('', () => done());
  }
}

/** Where the log goes: a pipe (the usual stdout of a service) without blocking; a file or terminal as pino writes it. */
export function logOutput(fd: number): DestinationStream {
  const stat = fstatSync(fd);
  if (stat.isFIFO() || stat.isSocket()) return new PipeOutput(fd);
  return pino.destination({ dest: fd, sync: true });
}
