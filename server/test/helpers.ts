/*
 * Gives the tests temporary directories, a readable log and a running server. A test passes
 * testSettings, often with a logger from captureLogger, to startServer and gets back the handle to
 * close and the URL to connect to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pino, type Logger } from 'pino';
import { createServer, type OstrelServer, type ServerDeps } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A logger whose JSON lines the test can read. */
export function captureLogger(): { logger: Logger; lines: () => Record<string, unknown>[] } {
  const chunks: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  const logger = pino({ level: 'debug' }, sink);
  return {
    logger,
    // Joins the chunks before splitting, so a line spread over two writes still parses. Each call
    // reads everything logged so far.
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

export function testSettings(env: Record<string, string> = {}): Settings {
  // Port 0 lets the system pick a free port, which is why startServer builds the URL from what
  // listen returns.
  return loadSettings({ PORT: '0', HOST: '127.0.0.1', ...env });
}

export interface Running {
  server: OstrelServer;
  port: number;
  url: string;
}

export async function startServer(
  settings: Settings,
  extra: Partial<Omit<ServerDeps, 'settings'>> = {},
): Promise<Running> {
  const server = createServer({ settings, logger: extra.logger ?? pino({ level: 'silent' }), ...extra });
  const port = await server.listen();
  const scheme = settings.tls ? 'https' : 'http';
  return { server, port, url: `${scheme}://127.0.0.1:${port}` };
}
