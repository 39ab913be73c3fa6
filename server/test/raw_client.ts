import WebSocket from 'ws';

/** A raw Engine.IO/Socket.IO client that records every text frame as it came. */
export class RawClient {
  readonly frames: string[] = [];
  private _waiters: { test: (f: string) => boolean; resolve: (f: string) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const frame = isBinary ? `<binary ${data.length}>` : data.toString();
      // Answer heartbeats like a client does, and keep them out of the record.
      if (frame === '2') {
        ws.send('3');
        return;
      }
      this.frames.push(frame);
      this._waiters = this._waiters.filter((w) => {
        if (!w.test(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
  }

  static open(port: number, query = 'EIO=4&transport=websocket'): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?${query}`);
    const raw = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(raw));
      ws.once('error', reject);
    });
  }

  next(test: (frame: string) => boolean = () => true, timeoutMs = 5_000): Promise<string> {
    const seen = this.frames.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no such frame; got ${this.frames.join(' | ')}`)),
        timeoutMs,
      );
      this._waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  send(frame: string | Buffer): void {
    this.ws.send(frame);
  }

  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  /** Opens the default namespace and registers, as the app does on every connection. */
  static async registered(port: number, account: string): Promise<RawClient> {
    const raw = await RawClient.open(port);
    await raw.next((f) => f.startsWith('0'));
    raw.send('40');
    await raw.next((f) => f.startsWith('40'));
    raw.send(`42${JSON.stringify(['register', account])}`);
    return raw;
  }

  /** Resolves once the server has handled all earlier frames: a message to oneself comes back. */
  async roundTrip(account: string): Promise<void> {
    const marker = `sync-${Math.random()}`;
    this.send(`42${JSON.stringify(['encrypted_message', { to: account, payload: marker }])}`);
    await this.next((f) => f === `42${JSON.stringify(['receive_message', marker])}`);
  }
}
