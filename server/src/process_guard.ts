import type { Logger } from 'pino';

/**
 * Keeps the relay up when an error escapes a handler: one connection's fault must
 * not drop every other connection. The error is logged at error level.
 */
export function guardProcess(logger: Logger): void {
  process.on('uncaughtException', (error) => {
    logger.error({ err: error }, 'uncaught error: process kept running');
  });
  process.on('unhandledRejection', (reason) => {
    logger.error({ err: reason }, 'unhandled rejection: process kept running');
  });
}
