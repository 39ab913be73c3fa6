/** A token bucket: `burst` events at once, refilled at `perSecond`. */
export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _perSecond: number,
    private readonly _burst: number,
    private readonly _now: () => number,
  ) {
    this._tokens = _burst;
    this._at = _now();
  }

  take(): boolean {
    const now = this._now();
    // Elapsed milliseconds become tokens, capped at the burst: at 5 per second, 300 ms adds 1.5,
    // and the fraction carries over to later calls.
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._at) * this._perSecond) / 1000);
    this._at = now;
    // A refused call spends nothing and keeps what it just refilled.
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}
