/*
 * Runs the client's `DatabaseHelper` and the web SQLite driver against real database files in a
 * browser page. The platform is installed before each test, and again after a reload and in a
 * second tab, because page-side module state belongs to one document. Helper and driver see the
 * same files, so a test can prepare a file through one and inspect it through the other. Covered
 * are persistence, schema upgrade, renaming and deletion, and handing the files from one tab to
 * another.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness';
import { installStorePlatform } from './storeTab';

// The store on the browser's real SQLite: the WASM build in its worker, files in the origin private
// file system through the "opfs-sahpool" pool.

type SqliteModule = typeof import('../../client/src/platform/web/sqlite');
/**
 * Used only to type the modules imported in the page; nothing from the client runs in the test
 * process.
 */
type StoreModule = typeof import('../../client/src/store/DatabaseHelper');

// Playwright gives each test its own browser context, so storage starts empty and the tests can
// reuse the same account ids.
test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await installStorePlatform(page);
});

/**
 * Quotes and SQL syntax, an emoji joined from several code points, and a text of 1,048,576
 * characters: each would come back changed if it were spliced into SQL, split or cut.
 */
const TEXTS = ["Robert'); DROP TABLE messages;--", 'Emoji 👩‍👩‍👧‍👦🔐 "zitiert"', 'x'.repeat(1024 * 1024)];

test('an account database survives a reload, texts unchanged', async ({ page }) => {
  await page.evaluate(async (texts) => {
    const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
    const db = DatabaseHelper.instance;
    await db.initForAccount('1234-5678');
    await db.addContact('2222-3333', 'Alice', 'KEY');
    for (const text of texts)
      await db.addMessage('2222-3333', text, false, { isRead: false, replyToText: text });
  }, TEXTS);

  // The reload drops all script state, so what the second half reads must come from the stored
  // file. The platform has to be installed again for the same reason.
  await page.reload();
  await installStorePlatform(page);
  const after = await page.evaluate(async () => {
    const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
    const db = DatabaseHelper.instance;
    await db.initForAccount('1234-5678');
    const chats = await db.getChatList();
    const messages = await db.getMessages('2222-3333');
    return {
      chats: chats.map((c) => [c.name, c.unread_count]),
      texts: messages.map((m) => m.message),
      replies: messages.map((m) => m.reply_to_text),
      unread: await db.getUnreadCountForAccount('1234-5678'),
    };
  });
  // All three messages were stored as incoming and unread, hence 3 both in the chat list and in
  // the account's count.
  expect(after).toEqual({ chats: [['Alice', 3]], texts: TEXTS, replies: TEXTS, unread: 3 });
});

test('a version 3 file made here is upgraded to version 7', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { createWebSqliteDriver } = (await import('/src/platform/web/sqlite.ts' as string)) as SqliteModule;
    const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
    const driver = createWebSqliteDriver();
    // Must be the very path the helper uses for this account; otherwise it would open a new file
    // and there would be nothing to upgrade.
    const path = '/databases/ostrel_1234-5678.db';
    const old = await driver.open(path);
    // These tables lack the later columns, and `user_version` is what marks the file as version 3.
    // The one row is there to show that data survives the upgrade.
    for (const sql of [
      'CREATE TABLE contacts (id TEXT PRIMARY KEY, name TEXT, public_key TEXT, avatar_path TEXT)',
      'CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id TEXT, message TEXT, is_mine INTEGER, is_read INTEGER DEFAULT 1, timestamp DATETIME DEFAULT CURRENT_TIMESTAMP)',
      "INSERT INTO messages (contact_id, message, is_mine, is_read) VALUES ('2222-3333', 'vorher', 0, 0)",
      'PRAGMA user_version = 3',
    ]) {
      await old.execute(sql);
    }
    // Closed before the helper opens the same file.
    await old.close();

    const helper = DatabaseHelper.instance;
    await helper.initForAccount('1234-5678');
    const db = await helper.database;
    const columns = async (table: string) =>
      (await db.query(`PRAGMA table_info(${table})`)).map((c) => c.name);
    return {
      version: (await db.query('PRAGMA user_version'))[0]?.user_version,
      contacts: await columns('contacts'),
      messages: await columns('messages'),
      rows: (await helper.getMessages('2222-3333')).map((m) => [m.message, m.msg_status, m.uuid]),
    };
  });
  // The added columns follow the old ones in order. The old row gets status 0 and no uuid, so code
  // reading messages must cope with a null `uuid`.
  expect(result).toEqual({
    version: 7,
    contacts: ['id', 'name', 'public_key', 'avatar_path', 'wallpaper_path', 'chat_pin'],
    messages: [
      'id',
      'contact_id',
      'message',
      'is_mine',
      'is_read',
      'timestamp',
      'msg_status',
      'is_edited',
      'uuid',
      'image_path',
      'reply_to_text',
    ],
    rows: [['vorher', 0, null]],
  });
});

test('database files are renamed and deleted in the pool, and a missing one is never created', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { createWebSqliteDriver } = (await import('/src/platform/web/sqlite.ts' as string)) as SqliteModule;
    const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
    const driver = createWebSqliteDriver();
    const legacy = '/databases/ostrel.db';
    const target = '/databases/ostrel_1111-2222.db';
    // Turns a promise into a comparable string: the error's `code` if it has one, as SQLite
    // failures do here, otherwise its message.
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => 'no error',
        (e: { code?: string; message: string }) => e.code ?? e.message,
      );

    // Opened without `mustExist`, so the file is created. Of its three unread rows two are
    // incoming and one is the user's own, which is why the count after the rename is 2.
    const db = await driver.open(legacy);
    await db.execute('CREATE TABLE messages (id INTEGER PRIMARY KEY, is_mine INTEGER, is_read INTEGER)');
    await db.execute('INSERT INTO messages (is_mine, is_read) VALUES (0, 0), (0, 0), (1, 0)');
    // Both calls must be refused while the connection is open, and leave the file usable for the
    // rename that follows the close.
    const refusedWhileOpen = [
      await failure(driver.rename(legacy, target)),
      await failure(driver.delete(legacy)),
    ];
    await db.close();

    await driver.rename(legacy, target);
    const afterRename = [await driver.exists(legacy), await driver.exists(target)];
    const helper = DatabaseHelper.instance;
    // Counts for an account that was never initialised in this page, straight from the renamed
    // file.
    const unread = await helper.getUnreadCountForAccount('1111-2222');
    // Order matters: the count and the strict open come first, then `exists` confirms that neither
    // left an empty file behind.
    const missing = [
      await helper.getUnreadCountForAccount('9999-9999'),
      await failure(driver.open('/databases/ostrel_9999-9999.db', { mustExist: true })),
      await driver.exists('/databases/ostrel_9999-9999.db'),
    ];

    await driver.delete(target);
    // The second delete finds no file and must still succeed.
    await driver.delete(target);
    const afterDelete = await driver.exists(target);

    await helper.initForAccount('3333-4444');
    await helper.addMessage('2222-3333', 'weg', false);
    await helper.wipeAllDataForCurrentAccount();
    // After a wipe a late write has to be rejected, and the second `exists` shows that it did not
    // bring the file back.
    const wiped = [
      await driver.exists('/databases/ostrel_3333-4444.db'),
      await failure(helper.addMessage('2222-3333', 'zu spät', false)),
      await driver.exists('/databases/ostrel_3333-4444.db'),
    ];
    return { refusedWhileOpen, afterRename, unread, missing, afterDelete, wiped };
  });
  expect(result).toEqual({
    refusedWhileOpen: ['database is open: /databases/ostrel.db', 'database is open: /databases/ostrel.db'],
    afterRename: [false, true],
    unread: 2,
    missing: [0, 'SQLITE_CANTOPEN', false],
    afterDelete: false,
    wiped: [false, 'Datenbank nicht initialisiert!', false],
  });
});

test('a second tab gets the databases only after the first has released them', async ({ page, context }) => {
  await page.evaluate(async () => {
    const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
    await DatabaseHelper.instance.initForAccount('1234-5678');
    await DatabaseHelper.instance.addContact('2222-3333', 'Alice', null);
  });

  // A page of the same context shares the first tab's storage; a new context would have its own
  // and never collide.
  const second = await context.newPage();
  await openHarness(second);
  await installStorePlatform(second);
  const blocked = await second.evaluate(async () => {
    const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
    return DatabaseHelper.instance.initForAccount('1234-5678').then(
      () => 'opened',
      (e: Error) => e.name,
    );
  });
  // The browser's own error name, raised when a file is already held under an exclusive access
  // handle.
  expect(blocked).toBe('NoModificationAllowedError');

  const firstAfter = await page.evaluate(async () => {
    const { createWebSqliteDriver } = (await import('/src/platform/web/sqlite.ts' as string)) as SqliteModule;
    const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
    // The connection is fetched before the release so that its `isOpen` can be checked afterwards.
    // `release` is called on a driver obtained here, yet it closes the helper's connection too.
    const held = await DatabaseHelper.instance.database;
    await createWebSqliteDriver().release();
    return [held.isOpen, await DatabaseHelper.instance.getChatList().catch((e: { code: string }) => e.code)];
  });
  expect(firstAfter).toEqual([false, 'OSTREL_DATABASES_RELEASED']);

  // The same call that failed before now succeeds in the same document, so a blocked attempt must
  // not leave the helper or driver stuck.
  const names = await second.evaluate(async () => {
    const { DatabaseHelper } = (await import('/src/store/DatabaseHelper.ts' as string)) as StoreModule;
    await DatabaseHelper.instance.initForAccount('1234-5678');
    return (await DatabaseHelper.instance.getChatList()).map((c) => c.name);
  });
  expect(names).toEqual(['Alice']);
});
