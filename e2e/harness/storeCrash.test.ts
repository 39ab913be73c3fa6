import { expect, test } from '@playwright/test';
import { killableProfile } from './storeTab';

// A tab that dies in the middle of writing. A real profile on disk (as a user's browser has, where
// the pool's writes go straight to files), its renderer killed while batches are being committed;
// the next tab must find a sound file holding every batch that was reported committed, each whole.

type StoreModule = typeof import('../../client/src/store/DatabaseHelper');

const ROWS_PER_BATCH = 40;

const profile = killableProfile('ostrel-crash-profile-');

/** The encrypted file as the app keeps it, and a plain one as earlier versions left it. */
const FILES = [
  { file: 'encrypted', key: Array.from({ length: 32 }, (_, i) => i + 1) },
  { file: 'plain', key: null },
];

for (const { file, key } of FILES)
  test(`a tab killed while committing leaves a sound ${file} file with every committed batch whole`, async () => {
    const page = await profile.openStoreTab();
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
    await profile.killTab(page);
    const committed = reported;

    const next = await profile.reopenStoreTab();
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
