import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { removeDir, tempDir } from './helpers.js';

/** A free loopback port: bound and released again, so redis-server can take it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** A redis-server of the test's own on loopback, with its data in a temporary folder. */
export class TestRedis {
  private _child: ChildProcess | undefined;
  private readonly _dir = tempDir('ostrel-redis-');

  private constructor(
    readonly port: number,
    private readonly _persistent: boolean,
  ) {}

  /** persistent: an append-only file, so a stop and start keeps the data, as a deployment would. */
  static async start(options: { persistent?: boolean } = {}): Promise<TestRedis> {
    // Another process may take the port between the probe and the start: then try another one.
    for (let attempt = 1; ; attempt++) {
      const redis = new TestRedis(await freePort(), options.persistent ?? false);
      try {
        await redis.resume();
        return redis;
      } catch (error) {
        await redis.stop();
        if (attempt === 3) throw error;
      }
    }
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts (again) on the same port and folder; resolves once it accepts connections. */
  async resume(): Promise<void> {
    const child = spawn(
      'redis-server',
      [
        '--port',
        String(this.port),
        '--bind',
        '127.0.0.1',
        '--dir',
        this._dir,
        '--save',
        '',
        '--appendonly',
        this._persistent ? 'yes' : 'no',
        '--appendfsync',
        'always',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this._child = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('redis-server did not start within 10 s')), 10_000);
      const fail = (code: number | null): void => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited with ${code}`));
      };
      child.once('exit', fail);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (!line.includes('Ready to accept connections')) return;
        clearTimeout(timer);
        child.off('exit', fail);
        resolve();
      });
    });
  }

  /** Shuts the server down (connections drop); resume() brings it back. */
  async pause(): Promise<void> {
    const child = this._child;
    this._child = undefined;
    if (child === undefined || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async stop(): Promise<void> {
    await this.pause();
    removeDir(this._dir);
  }
}
