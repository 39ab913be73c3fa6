import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../chromium';
import { openHarness } from './harness';

type SqliteModule = typeof import('../../client/src/platform/web/sqlite');
type FilesModule = typeof import('../../client/src/platform/web/files');
type PlatformModule = typeof import('../../client/src/platform/platform');
type Platform = import('../../client/src/platform/types').Platform;

/** Installs the web SQLite driver and files as the page's platform (the rest is not needed here). */
export async function installStorePlatform(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { createWebSqliteDriver } = (await import('/src/platform/web/sqlite.ts' as string)) as SqliteModule;
    const { createWebFiles } = (await import('/src/platform/web/files.ts' as string)) as FilesModule;
    const { installPlatform } = (await import('/src/platform/platform.ts' as string)) as PlatformModule;
    installPlatform({
      sqlite: createWebSqliteDriver(),
      files: createWebFiles() as Platform['files'],
    } as Partial<Platform> as Platform);
  });
}

/** SIGKILL for every renderer of the browser that uses this profile: no page gets to clean up. */
function killRenderers(profile: string): number {
  let killed = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let command: string;
    try {
      // Chromium's children rewrite their arguments into one line: search it as text.
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      continue;
    }
    if (command.includes('--type=renderer') && command.includes(`--user-data-dir=${profile} `)) {
      process.kill(Number(pid), 'SIGKILL');
      killed++;
    }
  }
  return killed;
}

export interface KillableProfile {
  /** A new tab on the harness page with the store's platform installed. */
  openStoreTab(): Promise<Page>;
  /** Kills the renderers of the profile's tabs and waits until the page has crashed. */
  killTab(page: Page): Promise<void>;
  /** The tab after a kill, opened as `openStoreTab` does. */
  reopenStoreTab(): Promise<Page>;
}

/**
 * A browser on a real profile on disk for each test (as a user's browser has, where the pool's
 * writes go straight to files), whose tabs can be killed as a crash kills them.
 */
export function killableProfile(prefix: string): KillableProfile {
  let profile = '';
  let context: BrowserContext;

  test.beforeEach(async () => {
    profile = mkdtempSync(join(tmpdir(), prefix));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      baseURL: test.info().project.use.baseURL,
    });
  });

  test.afterEach(async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  const openStoreTab = async (): Promise<Page> => {
    const page = await context.newPage();
    await openHarness(page);
    await installStorePlatform(page);
    return page;
  };

  return {
    openStoreTab,
    async killTab(page) {
      const crashed = page.waitForEvent('crash');
      expect(killRenderers(profile)).toBeGreaterThan(0);
      await crashed;
    },
    async reopenStoreTab() {
      // A renderer the kill hit while it was being handed the new page takes that page with it.
      for (let attempt = 0; ; attempt++) {
        try {
          return await openStoreTab();
        } catch (error) {
          if (attempt >= 3) throw error;
        }
      }
    },
  };
}
