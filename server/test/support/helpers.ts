import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pino, type Logger } from 'pino';
import { afterEach } from 'vitest';
import { io, type ManagerOptions, type Socket as ClientSocket, type SocketOptions } from 'socket.io-client';
import { createServer, type OstrelServer, type ServerDeps } from '../../src/server.js';
import { loadSettings, type Settings } from '../../src/settings.js';

export type { ClientSocket };

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A self-signed certificate for 127.0.0.1, valid a day, written into `dir` as cert.pem and key.pem. */
export function selfSignedCert(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const subject = ['-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1'];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', ...subject, '-keyout', key, '-out', cert],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/** A logger whose JSON lines the test can read. */
/** The events the embedded queue has committed to its file for `account`, read by a connection of our own. */
export function writtenEvents(dataDir: string, account: string): number {
  const db = new Database(join(dataDir, 'ostrel-server.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT count(*) AS n FROM queued_events WHERE account = ?').get(account) as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}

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
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

/**
 * The smaller allowance of accounts that never registered is lifted to the full one: most tests
 * queue for recipients that have not registered yet, which is not what they are about. The tests of
 * that allowance set it.
 */
export const UNKNOWN_AS_KNOWN: Record<string, string> = {
  QUEUE_UNKNOWN_MAX_AGE_HOURS: String(30 * 24),
  QUEUE_UNKNOWN_MAX_EVENTS_PER_ACCOUNT: '10000',
  QUEUE_UNKNOWN_MAX_BYTES_PER_ACCOUNT: String(200 * 1024 * 1024),
  QUEUE_UNKNOWN_MAX_EVENTS: '1000000',
  QUEUE_UNKNOWN_MAX_BYTES: String(4096 * 1024 * 1024),
};

export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({ PORT: '0', HOST: '127.0.0.1', ...UNKNOWN_AS_KNOWN, ...env });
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

/** A socket.io client as the app makes it: WebSocket only, connected explicitly, no reconnection in tests unless asked. */
export function client(url: string, options: Partial<ManagerOptions & SocketOptions> = {}): ClientSocket {
  return io(url, { transports: ['websocket'], autoConnect: false, reconnection: false, ...options });
}

/** Connects and resolves on the connect event; rejects on a connection error. */
export function connected(socket: ClientSocket): Promise<ClientSocket> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
    socket.connect();
  });
}

/** Connects and registers as the account. */
export async function registered(url: string, account: string): Promise<ClientSocket> {
  const socket = await connected(client(url));
  socket.emit('register', account);
  return socket;
}

/** Everything a client receives on one event, with a bounded wait for a count. */
export class Inbox<T = unknown> {
  readonly items: T[] = [];
  private _waiters: { count: number; resolve: () => void }[] = [];

  constructor(socket: ClientSocket, event: string) {
    socket.on(event, (...args: unknown[]) => {
      // One argument per event: anything else shows up as an array in the test's expectation.
      this.items.push((args.length === 1 ? args[0] : args) as T);
      this._waiters = this._waiters.filter((w) => {
        if (this.items.length < w.count) return true;
        w.resolve();
        return false;
      });
    });
  }

  waitFor(count: number, timeoutMs = 10_000): Promise<T[]> {
    if (this.items.length >= count) return Promise.resolve(this.items);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`waited for ${count} events, got ${this.items.length}`)),
        timeoutMs,
      );
      this._waiters.push({
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve(this.items);
        },
      });
    });
  }
}

/**
 * Resolves after the server has handled everything this client sent so far:
 * a message to itself comes back only after the earlier events were processed.
 */
export async function roundTrip(socket: ClientSocket, account: string): Promise<void> {
  const marker = `sync-${Math.random()}`;
  const back = new Promise<void>((resolve) => {
    const onMessage = (payload: unknown): void => {
      if (payload !== marker) return;
      socket.off('receive_message', onMessage);
      resolve();
    };
    socket.on('receive_message', onMessage);
  });
  socket.emit('encrypted_message', { to: account, payload: marker });
  await back;
}

/** Steps that run after each test of the file, the last added first (clients, servers, folders). */
export function cleanupsAfterEach(): (() => Promise<void> | void)[] {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return cleanups;
}

/**
 * The server's end of a loopback TCP connection while a process still holds it, found by both ports:
 * its state ('01': established) and inode, as the kernel lists them.
 */
export function serverEnd(
  serverPort: number,
  clientPort: number,
): { state: string; inode: string } | undefined {
  const hex = (port: number): string => `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  // Columns: slot, local address, remote address, state, ..., inode (the tenth; 0 once no process holds it).
  const row = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find(
      (cols) => cols[1]?.endsWith(hex(serverPort)) && cols[2]?.endsWith(hex(clientPort)) && cols[9] !== '0',
    );
  return row && { state: row[3]!, inode: row[9]! };
}
