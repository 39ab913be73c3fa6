import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../chromium';

// A tab that dies in the middle of writing. A real profile on disk (as a user's browser has, where
// the pool's writes go straight to files), its renderer killed while batches are being committed;
// the next tab must find a sound file holding every batch that was reported committed, each whole.

type StoreModule = typeof import('../../client/src/store/DatabaseHelper');
type SqliteModule = typeof import('../../client/src/platform/web/sqlite');
type FilesModule = typeof import('../../client/src/platform/web/files');
type PlatformModule = typeof import('../../client/src/platform/platform');
type Platform = import('../../client/src/platform/types').Platform;

const ROWS_PER_BATCH = 40;

async function openStore(page: Page, baseURL: string): Promise<void> {
  await page.goto(`${baseURL}/test/harness.html`);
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

let profile = '';
let context: BrowserContext;

test.beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'ostrel-crash-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
});

test.afterEach(async () => {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

/** The encrypted file as the app keeps it, and a plain one as earlier versions left it. */
const FILES = [
  { file: 'encrypted', key: Array.from({ length: 32 }, (_, i) => i + 1) },
  { file: 'plain', key: null },
];

for (const { file, key } of FILES)
  test(`a tab killed while committing leaves a sound ${file} file with every committed batch whole`, async () => {
    const baseURL = String(test.info().project.use.baseURL);
    const page = await context.newPage();
    await openStore(page, baseURL);
    let reported = 0;
    page.on('console', (m) => {
      const match = /^committed (\d+)$/.exec(m.text());
      if (match) reported = Math.max(reported, Number(match[1]));
    });
    // Writes until the tab dies: a batch of texts, then a read mark, as a backlog is taken in.
    await page.evaluate(
      async ({ rows, key }) => {
        const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
        const helper = DatabaseHelper.instance;
        await helper.initForAccount('1234-5678', key && Uint8Array.from(key));
        // A page cache this small spills every batch to the file while it is being written, so the
        // kill finds the file itself half-changed, not only its journal.
        await (await helper.database).execute('PRAGMA cache_size = 10');
        void (async () => {
          for (let batch = 1; ; batch++) {
            await helper.inTransaction(async (tx) => {
              for (let i = 0; i < rows; i++) {
                await tx.addMessage(
                  `2000-${i % 7}`,
                  `Nachricht ${batch}.${i} ${'x'.repeat(200 + i * 40)}`,
                  false,
                  {
                    isRead: false,
                    uuid: `${batch}`,
                  },
                );
              }
            });
            await helper.markAsRead('2000-3');
            console.log(`committed ${batch}`);
          }
        })();
      },
      { rows: ROWS_PER_BATCH, key },
    );
    await expect.poll(() => reported, { timeout: 30_000 }).toBeGreaterThanOrEqual(15);
    const crashed = page.waitForEvent('crash');
    expect(killRenderers(profile)).toBeGreaterThan(0);
    await crashed;
    const committed = reported;

    // A renderer the kill hit while it was being handed the new page takes that page with it.
    let next: Page | null = null;
    for (let attempt = 0; next === null; attempt++) {
      try {
        const page = await context.newPage();
        await openStore(page, baseURL);
        next = page;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
    const found = await next.evaluate(async (key) => {
      const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
      const helper = DatabaseHelper.instance;
      await helper.initForAccount('1234-5678', key && Uint8Array.from(key));
      const db = await helper.database;
      const [check] = await db.query('PRAGMA integrity_check');
      const batches = await db.query(
        'SELECT CAST(uuid AS INTEGER) AS batch, COUNT(*) AS n FROM messages GROUP BY uuid ORDER BY batch',
      );
      return { check: check?.integrity_check, batches: batches.map((b) => [Number(b.batch), Number(b.n)]) };
    }, key);
    expect(found.check).toBe('ok');
    const last = found.batches.at(-1)?.[0] ?? 0;
    expect(last).toBeGreaterThanOrEqual(committed);
    expect(found.batches).toEqual(Array.from({ length: last }, (_, i) => [i + 1, ROWS_PER_BATCH]));
  });
