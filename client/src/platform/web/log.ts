/*
 * Prints each log line to the console at info level.
 */
import type { Log } from '../types';

export function createConsoleLog() {
  return {
    info: (line) => console.info(line),
  } satisfies Log;
}
