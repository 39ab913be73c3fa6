import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../src/app/boot';
import { setPinKdfCostForTests } from '../../src/crypto/pinLock';
import type { Navigator } from '../../src/app/Navigator';
import { ScreenState } from '../../src/app/ScreenState';
import { installPlatform } from '../../src/platform/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { SecureStore } from '../../src/platform/types';

class Stopped extends ScreenState {}

export interface HeadlessOptions {
  /** What the secure store holds at launch. */
  store?: Readonly<Record<string, string>>;
  /** Empty SQLite files to create in the databases directory before launch. */
  databaseFiles?: readonly string[];
  failKeyGeneration?: boolean;
  chatServerOrigin?: string;
  /** The folder of an app that ended (its files, as it left them); a fresh one when absent. */
  rootDir?: string;
}

/** One device: the real app (state classes, real crypto and SQLite) on the Node platform. */
export interface Headless {
  nav: Navigator;
  env: NodePlatform;
  /** Where its files live. */
  rootDir: string;
  store: SecureStore;
  topState(): ScreenState | undefined;
  read(key: string): Promise<string | null>;
  databaseFileExists(name: string): Promise<boolean>;
  pause(): void;
  resume(): void;
  picker: { next(path: string | null): void };
  /** Lets the start-up check and other queued steps run. */
  settle(): Promise<void>;
  /** Stops reacting to the platform, leaving every screen and file as it is (a process that died). */
  halt(): void;
  stop(): Promise<void>;
}

export async function startHeadless(options: HeadlessOptions = {}): Promise<Headless> {
  // The PIN derivation at full strength costs a good part of a second per lock; its own tests keep it.
  setPinKdfCostForTests({ memoryKiB: 64, iterations: 1, parallelism: 1 });
  const rootDir = options.rootDir ?? (await mkdtemp(join(tmpdir(), 'ostrel-app-')));
  const origin = options.chatServerOrigin ?? 'http://127.0.0.1:9';
  const env = createNodePlatform({
    rootDir,
    store: options.store ?? {},
    settings: { chatServerOrigin: origin, updateServerBase: origin },
  });
  if (options.failKeyGeneration) {
    env.platform.worker = {
      ...env.platform.worker,
      generateRSAKeys: () => Promise.reject(new Error('no entropy')),
    };
  }
  installPlatform(env.platform);
  const dir = await env.platform.files.databasesDir();
  await env.platform.files.mkdir(dir);
  for (const name of options.databaseFiles ?? []) {
    const db = await env.platform.sqlite.open(`${dir}/${name}`);
    await db.execute('CREATE TABLE t (x)');
    await db.close();
  }

  const { nav, guard } = await main();
  const headless: Headless = {
    nav,
    env,
    rootDir,
    store: env.secureStore,
    topState: () => nav.top?.state,
    read: (key) => env.secureStore.read(key),
    databaseFileExists: async (name) => env.platform.sqlite.exists(`${dir}/${name}`),
    pause: () => env.lifecycle.pause(),
    resume: () => env.lifecycle.resume(),
    picker: { next: (path) => env.imagePicker.enqueue(path) },
    settle: async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    },
    halt: () => guard.stop(),
    stop: async () => {
      guard.stop();
      // Closing every screen ends their subscriptions before the folder goes.
      nav.resetTo(new Stopped());
      await rm(rootDir, { recursive: true, force: true });
    },
  };
  return headless;
}
