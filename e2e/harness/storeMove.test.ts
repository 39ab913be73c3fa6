/*
 * Interrupts the move to an encrypted file at four points and checks what the next open makes of
 * the remains. Each run fills a plain database, opens it again with a key, which starts the move,
 * and holds it at the chosen step through a hook. The page reports steps over the console, since
 * the evaluate call returns without waiting for the move. Then the tab is killed, and a new one on
 * the same profile opens the account and reports what it finds.
 */
import { expect, test } from '@playwright/test';
import { killableProfile } from './storeTab';

// The move of a plain account file of an earlier version to the encrypted one, in a real profile on
// disk, with the tab's renderer killed right after each step: the next tab must open one whole
// file with every row, encrypted, and nothing plain left.

type StoreModule = typeof import('../../client/src/store/DatabaseHelper');
type MoveModule = typeof import('../../client/src/store/encryptedFile');
type SqliteModule = typeof import('../../client/src/platform/web/sqlite');
type MoveStep = import('../../client/src/store/encryptedFile').MoveStep;

const ACCOUNT = '1234-5678';
/**
 * 32 bytes counting down from 200 to 169. Both opens must use the same key, or the second could
 * not read what the first wrote.
 */
const KEY = Array.from({ length: 32 }, (_, i) => 200 - i);
const ROWS = 300;

const profile = killableProfile('ostrel-move-profile-');

// `satisfies` makes the type checker reject a misspelled step, which would otherwise never be
// reached and end in a timeout.
for (const killedAt of ['set aside', 'written', 'marked', 'plain removed'] satisfies MoveStep[])
  test(`a tab killed after "${killedAt}" in the move to the encrypted file leaves every row, and the next open finishes it`, async () => {
    const page = await profile.openStoreTab();
    // A plain file as an earlier version left it.
    await page.evaluate(async (rows) => {
      const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
      const helper = DatabaseHelper.instance;
      await helper.initForAccount('1234-5678');
      await helper.addContact('2222-3333', 'Alice', 'KEY');
      await helper.inTransaction(async (tx) => {
        for (let i = 0; i < rows; i++) await tx.addMessage('2222-3333', `Nachricht ${i}`, i % 3 === 0);
      });
      // The keyed open below runs in this same page, so the helper is reset first.
      await DatabaseHelper.resetForTests();
    }, ROWS);

    let reached = '';
    page.on('console', (m) => {
      const match = /^move step (.+)$/.exec(m.text());
      if (match) reached = match[1]!;
    });
    await page.evaluate(
      async ({ key, killedAt }) => {
        const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
        const { setMoveStepHookForTests } = (await import(
          '/src/store/encryptedFile.ts' as string
        )) as MoveModule;
        // Set before `initForAccount`, or early steps would pass unseen. The log comes before the
        // hold, so the test learns of the step it is to kill at.
        setMoveStepHookForTests(async (step) => {
          console.log(`move step ${step}`);
          // Held here until the renderer is killed.
          if (step === killedAt) await new Promise(() => undefined);
        });
        // Not awaited: with the hook holding the move, this promise never settles.
        void DatabaseHelper.instance.initForAccount('1234-5678', Uint8Array.from(key));
      },
      { key: KEY, killedAt },
    );
    await expect.poll(() => reached, { timeout: 20_000 }).toBe(killedAt);
    await profile.killTab(page);

    const next = await profile.reopenStoreTab();
    const found = await next.evaluate(
      async ({ account, key }) => {
        const { DatabaseHelper, databasePath } = (await import(
          '/src/store/DatabaseHelper.ts' as string
        )) as StoreModule;
        const { createWebSqliteDriver } = (await import(
          '/src/platform/web/sqlite.ts' as string
        )) as SqliteModule;
        const helper = DatabaseHelper.instance;
        await helper.initForAccount(account, Uint8Array.from(key));
        const db = await helper.database;
        const [check] = await db.query('PRAGMA integrity_check');
        const messages = await helper.getMessages('2222-3333');
        const path = await databasePath(account);
        // Resets the helper before the driver opens the same path directly, without a key.
        await DatabaseHelper.resetForTests();
        const driver = createWebSqliteDriver();
        // Without the key the file is no database at all.
        const plainOpen = await driver
          .open(path, { mustExist: true })
          .then((c) => c.query('SELECT COUNT(*) FROM sqlite_master').finally(() => c.close()))
          .then(
            () => 'opened',
            (e: { code?: string }) => e.code,
          );
        return {
          check: check?.integrity_check,
          texts: messages.map((m) => m.message),
          asideLeft: await driver.exists(`${path}-plain`),
          plainOpen,
        };
      },
      { account: ACCOUNT, key: KEY },
    );
    expect(found).toEqual({
      check: 'ok',
      texts: Array.from({ length: ROWS }, (_, i) => `Nachricht ${i}`),
      asideLeft: false,
      plainOpen: 'SQLITE_NOTADB',
    });
  });
