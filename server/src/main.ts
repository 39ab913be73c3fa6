/*
 * Starts the relay process and ends it on a signal. Settings load first because the logger needs
 * their level, and the process guard is in place before the server is created. Once the server
 * listens, SIGTERM and SIGINT share one stop routine that closes it and leaves through a bounded
 * log flush.
 */
import { createLogger, type Logger } from './log.js';
import { guardProcess } from './process_guard.js';
import { createServer } from './server.js';
import { loadSettings, SettingsError } from './settings.js';

// Connections, deliveries and pushes get this long to end on a signal; then the process exits anyway.
const SHUTDOWN_DEADLINE_MS = 10_000;
// A broken stdout never finishes a flush: the exit waits for it this long at most.
const FLUSH_WAIT_MS = 1_000;

function exitAfterFlush(logger: Logger, code: number): void {
  // Whichever comes first, this timer or the flush callback, ends the process with the same code.
  setTimeout(() => process.exit(code), FLUSH_WAIT_MS).unref();
  try {
    logger.flush(() => process.exit(code));
  } catch {
    process.exit(code);
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      // Goes straight to stderr because no logger exists yet; bad settings exit with 2, other
      // startup errors with 1.
      process.stderr.write(`ostrel-server: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const logger = createLogger(settings.logLevel);
  guardProcess(logger);
  const server = createServer({ settings, logger });
  await server.listen();

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal of either kind changes nothing: the deadline still runs from the first.
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    setTimeout(() => {
      logger.error({ ms: SHUTDOWN_DEADLINE_MS }, 'shutdown did not finish in time');
      exitAfterFlush(logger, 1);
    }, SHUTDOWN_DEADLINE_MS).unref();
    server.close().then(
      () => {
        logger.info('stopped');
        exitAfterFlush(logger, 0);
      },
      (error: unknown) => {
        logger.error({ err: error }, 'shutdown failed');
        exitAfterFlush(logger, 1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `ostrel-server: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
