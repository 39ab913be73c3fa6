import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '../../../..');

/** Compiles the chat server into server/dist, as the deployment runs it. */
export function buildServer(): void {
  execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'server')]);
}

/**
 * The built chat server in a process of its own, so that a test can kill it hard and start it
 * again on the same port and data folder, as a host that crashed and came back.
 */
export class RelayProcess {
  private _child: ChildProcess | undefined;
  private _port = 0;

  private constructor(private readonly _dataDir: string) {}

  static async start(): Promise<RelayProcess> {
    const relay = new RelayProcess(await mkdtemp(join(tmpdir(), 'ostrel-relay-process-')));
    await relay.restart();
    return relay;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Starts it (again), on the port of the first start. */
  async restart(): Promise<void> {
    const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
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
  }
}
