import type { Logger } from 'pino';
import { tokenHint } from '../log.js';
import type { PushTokenStore } from '../store/push_tokens.js';
import type { PushSender } from './push_sender.js';

/**
 * Wakes an account's device when an event was queued for it: at most one push
 * per account per interval, and the first of a new offline spell at once.
 */
export class PushWaker {
  private readonly _lastPush = new Map<string, number>();
  private readonly _pending = new Set<Promise<void>>();

  constructor(
    private readonly _tokens: PushTokenStore,
    private readonly _sender: PushSender | undefined,
    private readonly _minIntervalMs: number,
    private readonly _now: () => number,
    private readonly _logger: Logger,
  ) {}

  /** An event was queued for the account. Never throws; failures are logged. */
  queued(account: string): void {
    if (this._sender === undefined) return;
    const now = this._now();
    const last = this._lastPush.get(account);
    if (last !== undefined && now - last < this._minIntervalMs) return;
    this._lastPush.set(account, now);
    this._sweep(now);
    const job = this._send(this._sender, account).finally(() => this._pending.delete(job));
    this._pending.add(job);
  }

  /** The account has a connection again: its next offline event pushes at once. */
  connected(account: string): void {
    this._lastPush.delete(account);
  }

  async settled(): Promise<void> {
    await Promise.all(this._pending);
  }

  private async _send(sender: PushSender, account: string): Promise<void> {
    try {
      const token = await this._tokens.find(account);
      if (token === undefined) return;
      const outcome = await sender.wake(token);
      if (outcome === 'token_refused') await this._tokens.forget(account, token);
      this._logger.info({ account, token: tokenHint(token), outcome }, 'wake-up push');
    } catch (error) {
      this._logger.warn({ account, err: error }, 'wake-up push failed');
    }
  }

  // Forget old entries now and then, so accounts that never come back do not pile up.
  private _sweep(now: number): void {
    if (this._lastPush.size < 10_000) return;
    for (const [account, at] of this._lastPush) {
      if (now - at >= this._minIntervalMs) this._lastPush.delete(account);
    }
  }
}
