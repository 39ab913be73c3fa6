import { pino, type Logger } from 'pino';
import { logOutput } from './log_output.js';

export type { Logger };

export function createLogger(level: string): Logger {
  return pino({ level, base: { service: 'ostrel-server' } }, logOutput(1));
}

/** Enough of a push token to tell tokens apart in a log, not enough to use it. */
export function tokenHint(token: string): string {
  return token.length <= 12 ? '…' : `${token.slice(0, 6)}…(${token.length})`;
}
