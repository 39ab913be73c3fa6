import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '../..');

/**
 * A chat server serving the built app for one test alone, so the test can stop it and start it
 * again on the same port and data. The first start takes a free port.
 */
export class OwnServer {
  private _child: ChildProcess | undefined;
  private _port = 0;
  private readonly _dataDir = mkdtempSync(join(tmpdir(), 'ostrel-e2e-own-'));

  /** `clientDir`: the built app to serve, by default the one of this checkout. */
  constructor(private readonly _clientDir = join(root, 'client/dist')) {}

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this._port),
        HOST: '127.0.0.1',
        DATA_DIR: this._dataDir,
        CLIENT_DIR: this._clientDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this._child = child;
    this._port = await new Promise<number>((resolvePort, reject) => {
      child.once('exit', (code) => reject(new Error(`chat server ended with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const entry = JSON.parse(line) as { msg?: string; port?: number };
        if (entry.msg === 'listening' && entry.port) resolvePort(entry.port);
      });
    });
  }

  async stop(): Promise<void> {
    const child = this._child;
    if (!child || child.exitCode !== null) return;
    this._child = undefined;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this._dataDir, { recursive: true, force: true });
  }
}
