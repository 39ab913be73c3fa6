import type { QrScan, QrScanner } from '../types';

/** The camera of tests: each scan takes the next scripted result. */
export class ScriptedQrScanner implements QrScanner {
  private readonly _queue: QrScan[] = [];

  enqueue(...scans: QrScan[]): void {
    this._queue.push(...scans);
  }

  scanQrCode(): Promise<QrScan> {
    const next = this._queue.shift();
    if (next === undefined) return Promise.reject(new Error('no scan scripted'));
    return Promise.resolve(next);
  }
}
