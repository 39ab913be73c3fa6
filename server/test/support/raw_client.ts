import WebSocket from 'ws';

/** A raw Engine.IO/Socket.IO client that records every text frame as it came. */
export class RawClient {
  readonly frames: string[] = [];
  private _waiters: { test: (f: string) => boolean; resolve: (f: string) => void }[] = [];
  private _heldPongs: number | undefined;
  private _silent = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (this._silent) return;
      const frame = isBinary ? `<binary ${data.length}>` : data.toString();
      // Answer heartbeats like a client does, and keep them out of the record.
      if (frame === '2') {
        if (this._heldPongs === undefined) ws.send('3');
        else this._heldPongs += 1;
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

  /** Answers no ping until releasePongs(), so the server cannot see what arrived. */
  holdPongs(): void {
    this._heldPongs ??= 0;
  }

  /** How many pings came while pongs were held. */
  get heldPongs(): number {
    return this._heldPongs ?? 0;
  }

  /** Stops reading the TCP socket, like an app whose device stopped taking data in: the server's writes pile up. */
  stopReading(): void {
    this.ws.pause();
  }

  /** Sends the pongs held back, in order, and answers at once again. */
  releasePongs(): void {
    for (let i = 0; i < (this._heldPongs ?? 0); i++) this.ws.send('3');
    this._heldPongs = undefined;
  }

  /** From now on like a transport that died unnoticed: no answers, nothing recorded; only the server's heartbeat finds out. */
  goSilent(): void {
    this._silent = true;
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
