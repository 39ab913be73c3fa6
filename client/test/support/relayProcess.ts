import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { buildProtocol } from '@ostrel/server/testing';

const root = resolve(import.meta.dirname, '../../..');

/**
 * Compiles the chat server as the deployment runs it, into a folder of its own beside node_modules,
 * so it neither waits for nor races other tests' builds of server/dist, with the wire contract's
 * build that it imports. Resolves to that folder.
 */
export function buildServer(): string {
  buildProtocol();
  const build = mkdtempSync(join(root, 'node_modules', '.ostrel-relay-test-'));
  execFileSync(process.execPath, [
    join(root, 'node_modules/typescript/bin/tsc'),
    '-p',
    join(root, 'server'),
    '--outDir',
    build,
    '--noCheck',
  ]);
  return build;
}

/**
 * The built chat server in a process of its own, so that a test can kill it hard and start it
 * again on the same port and data folder, as a host that crashed and came back.
 */
export class RelayProcess {
  private _child: ChildProcess | undefined;
  private _port = 0;

  private constructor(
    private readonly _build: string,
    private readonly _dataDir: string,
  ) {}

  /** Runs the server built into `build` (see buildServer), which `stop` removes. */
  static async start(build: string): Promise<RelayProcess> {
    const relay = new RelayProcess(build, await mkdtemp(join(tmpdir(), 'ostrel-relay-process-')));
    await relay.restart();
    return relay;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Starts it (again), on the port of the first start. */
  async restart(): Promise<void> {
    const child = spawn(process.execPath, [join(this._build, 'main.js')], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this._port),
        DATA_DIR: this._dataDir,
        CLIENT_DIR: this._dataDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this._child = child;
    this._port = await new Promise<number>((done, fail) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const entry = JSON.parse(line) as Record<string, unknown>;
        if (entry.msg === 'listening') done(entry.port as number);
      });
      child.once('exit', (code) => fail(new Error(`chat server exited with ${code}`)));
    });
  }

  /** SIGKILL: nothing is shut down, what the process had only in memory is gone. */
  async kill(): Promise<void> {
    const child = this._child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    await exited;
  }

  async stop(): Promise<void> {
    await this.kill();
    await rm(this._dataDir, { recursive: true, force: true });
    await rm(this._build, { recursive: true, force: true });
  }
}
