const HOUR_MS = 60 * 60 * 1000;
// Past this many addresses, those whose allowance is full again are forgotten.
const PRUNE_ABOVE = 10_000;

interface Allowance {
  tokens: number;
  at: number;
}

/** New key bindings per client address: `perHour` at once, refilled evenly over an hour. */
export class BindingLimiter {
  private readonly _byAddress = new Map<string, Allowance>();

  constructor(
    private readonly _perHour: number,
    private readonly _now: () => number,
  ) {}

  take(address: string): boolean {
    const now = this._now();
    if (this._byAddress.size > PRUNE_ABOVE) this._prune(now);
    const tokens = this._tokens(this._byAddress.get(address), now);
    if (tokens < 1) return false;
    this._byAddress.set(address, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Returns what `take` took, for a binding that did not come about. */
  giveBack(address: string): void {
    const allowance = this._byAddress.get(address);
    if (allowance !== undefined) allowance.tokens = Math.min(this._perHour, allowance.tokens + 1);
  }

  private _tokens(allowance: Allowance | undefined, now: number): number {
    if (allowance === undefined) return this._perHour;
    return Math.min(this._perHour, allowance.tokens + ((now - allowance.at) * this._perHour) / HOUR_MS);
  }

  private _prune(now: number): void {
    for (const [address, allowance] of this._byAddress) {
      if (this._tokens(allowance, now) >= this._perHour) this._byAddress.delete(address);
    }
  }
}
