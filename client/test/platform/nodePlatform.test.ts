import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { createNodePlatform } from '../../src/platform/node';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrel-platform-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('node platform set', () => {
  it('hands out the same fakes it installs, with the given store and settings', async () => {
    const settings = { chatServerOrigin: 'http://127.0.0.1:1', updateServerBase: 'http://127.0.0.1:2' };
    const env = createNodePlatform({ rootDir: root, settings, store: { ostrel_theme: 'light' } });
    const { platform } = env;
    expect(platform.settings).toEqual(settings);
    expect(await platform.secureStore.read('ostrel_theme')).toBe('light');
    for (const name of [
      'secureStore',
      'lifecycle',
      'imagePicker',
      'push',
      'screenGuard',
      'clipboard',
      'launcher',
      'log',
    ] as const) {
      expect(platform[name]).toBe(env[name]);
    }
    expect(await platform.appInfo.version()).toBe(version);
    expect(await createNodePlatform({ rootDir: root, version: '2.0.1' }).platform.appInfo.version()).toBe(
      '2.0.1',
    );
  });

  it('keeps database files in the databases directory below the root', async () => {
    const { platform } = createNodePlatform({ rootDir: root });
    const dir = await platform.files.databasesDir();
    expect(dir.startsWith(root)).toBe(true);
    const path = `${dir}/ostrel_1234-5678.db`;
    const db = await platform.sqlite.open(path);
    await db.execute('CREATE TABLE t (x)');
    await db.close();
    expect(await platform.files.exists(path)).toBe(true);
    expect(await platform.sqlite.exists(path)).toBe(true);
  });
});
