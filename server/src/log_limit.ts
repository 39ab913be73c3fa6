import type { Logger } from 'pino';

export type LimitedLevel = 'warn' | 'error';

// Lines of one kind from one sender per window; the rest are counted and summed up at its end.
const LINES_PER_WINDOW = 10;
const WINDOW_MS = 60_000;

interface Kind {
  level: LimitedLevel;
  msg: string;
  reason: string | undefined;
  sender: string;
  logged: number;
  left: number;
}

/**
 * For log lines that can come once per event: a flooding sender would otherwise write hundreds of
 * thousands of them, and the lines an operator needs would drown (or be dropped) with them. Each
 * kind of line from each sender gets LINES_PER_WINDOW lines a minute; what is left out is told once
 * at the end of the minute (`log lines left out`, at the kind's own level). Kinds are counted
 * apart, so warnings never use up what errors may write.
 */
export class LogLimit {
  private _kinds = new Map<string, Kind>();
  private readonly _timer: NodeJS.Timeout;

  constructor(private readonly _logger: Logger) {
    this._timer = setInterval(() => this.flush(), WINDOW_MS);
    this._timer.unref();
  }

  /** A line of this kind (its message, and a reason that tells such lines apart) from the sender. */
  line(level: LimitedLevel, sender: string, fields: object, msg: string, reason?: string): void {
    const key = `${level}\u0000${msg}\u0000${reason}\u0000${sender}`;
    let kind = this._kinds.get(key);
    if (kind === undefined) this._kinds.set(key, (kind = { level, msg, reason, sender, logged: 0, left: 0 }));
    if (kind.logged < LINES_PER_WINDOW) {
      kind.logged += 1;
      this._logger[level](fields, msg);
    } else kind.left += 1;
  }

  /** Tells what was left out, and starts a new window. */
  flush(): void {
    const kinds = this._kinds;
    this._kinds = new Map();
    for (const { level, msg, reason, sender, left } of kinds.values())
      if (left > 0) this._logger[level]({ line: msg, reason, sender, lines: left }, 'log lines left out');
  }

  close(): void {
    clearInterval(this._timer);
    this.flush();
  }
}
