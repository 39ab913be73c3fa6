import { write } from 'node:fs';
import type { DestinationStream } from 'pino';

// Lines wait in memory while the reader is slow, up to this many characters; later ones are dropped.
const MAX_WAITING_CHARS = 16 * 1024 * 1024;
const RETRY_MS = 50;

/**
 * A file descriptor (stdout) written without blocking the relay: a slow reader
 * makes lines wait, a broken pipe silences the log. Unlike pino's own output it
 * never retries a broken pipe, which kept the process from exiting.
 */
export class LogOutput implements DestinationStream {
  private _waiting: string[] = [];
  private _waitingChars = 0;
  private _dropped = 0;
  private _writing = false;
  private _broken = false;
  private _idle: (() => void)[] = [];

  constructor(private readonly _fd: number) {}

  write(line: string): void {
    if (this._broken) return;
    if (this._waitingChars + line.length > MAX_WAITING_CHARS) {
      this._dropped += 1;
      return;
    }
    this._waiting.push(line);
    this._waitingChars += line.length;
    if (!this._writing) this._writeNext();
  }

  /** Calls back once every line taken so far is written, or cannot be. */
  flush(done: () => void): void {
    if (this._writing) this._idle.push(done);
    else done();
  }

  private _writeNext(rest?: Buffer): void {
    let buffer = rest;
    if (buffer === undefined) {
      if (this._dropped > 0) {
        this._waiting.push(
          `${JSON.stringify({ level: 40, time: Date.now(), lines: this._dropped, msg: 'log lines dropped while stdout was slow' })}\n`,
        );
        this._dropped = 0;
      }
      if (this._waiting.length === 0) {
        this._writing = false;
        for (const done of this._idle.splice(0)) done();
        return;
      }
      buffer = Buffer.from(this._waiting.join(''));
      this._waiting = [];
      this._waitingChars = 0;
    }
    this._writing = true;
    const chunk = buffer;
    write(this._fd, chunk, (error, written) => {
      if (error?.code === 'EAGAIN') {
        setTimeout(() => this._writeNext(chunk), RETRY_MS);
      } else if (error) {
        this._stop(error);
      } else {
        this._writeNext(written < chunk.length ? chunk.subarray(written) : undefined);
      }
    });
  }

  private _stop(error: NodeJS.ErrnoException): void {
    this._broken = true;
    this._writing = false;
    this._waiting = [];
    for (const done of this._idle.splice(0)) done();
    if (error.code === 'EPIPE') return;
    try {
      process.stderr.write(`ostrel-server: log output failed, logging stopped: ${error.message}\n`);
    } catch {
      // Both outputs gone: nothing is left to tell.
    }
  }
}
