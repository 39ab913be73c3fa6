import type { SqlConnection, SqliteDriver } from '../platform/types';

// The account's file encrypted under its database key. A plain file of an earlier version is
// written anew encrypted at the first open with the key, crash-safe: whatever step a kill ends,
// one whole file holds everything and the next open finishes the move.
//
// 1. The plain file is renamed aside (`PLAIN_SUFFIX`). Renames keep the whole file under one of the
//    two names; in the browser's pool the new name appears only once its bytes are written.
// 2. The encrypted file is written anew at the account's path from the one aside, in a single
//    transaction: a kill inside it leaves an empty file at most.
// 3. An empty marker (`ENCRYPTED_SUFFIX`) says that the file at the path is the encrypted one.
// 4. The plain file aside is removed.
// While a file lies aside, it is the account's data: the next open starts again at 2. The marker
// spares the open any look into the file itself: a file is never opened without its key once it
// is encrypted, nor with a key while it is plain, since either would roll a journal left by a
// killed tab back through the wrong cipher. A new account's file gets its marker before it exists.

export const PLAIN_SUFFIX = '-plain';
export const ENCRYPTED_SUFFIX = '-encrypted';

export type MoveStep = 'set aside' | 'written' | 'marked' | 'plain removed';

let stepHook: ((step: MoveStep) => Promise<void>) | null = null;

/** Test-only seam: runs after each step of the move, so a test can kill the tab right there. */
export function setMoveStepHookForTests(hook: ((step: MoveStep) => Promise<void>) | null): void {
  stepHook = hook;
}

async function step(name: MoveStep): Promise<void> {
  await stepHook?.(name);
}

async function mark(driver: SqliteDriver, marker: string): Promise<void> {
  await (await driver.open(marker)).close();
}

/** The name SQLite quotes in its own schema statements. */
function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Writes the plain file at `from` into the new encrypted file `db`, in one transaction: tables,
 * their rows and AUTOINCREMENT counters, then indexes, triggers and views (after the rows, so the
 * triggers do not fire on the copy), then the schema version.
 */
async function copyPlainInto(db: SqlConnection, from: string): Promise<void> {
  await db.execute("ATTACH DATABASE ? AS plain KEY ''", [from]);
  try {
    const schema = await db.query(
      "SELECT type, name, sql FROM plain.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    const [version] = await db.query('PRAGMA plain.user_version');
    const tables = schema.filter((row) => row.type === 'table');
    await db.execute('BEGIN IMMEDIATE');
    try {
      for (const table of tables) await db.execute(String(table.sql));
      for (const table of tables) {
        const name = quoted(String(table.name));
        await db.execute(`INSERT INTO main.${name} SELECT * FROM plain.${name}`);
      }
      const counters = await db.query(
        "SELECT 1 FROM plain.sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'",
      );
      if (counters.length > 0) {
        await db.execute('DELETE FROM main.sqlite_sequence');
        await db.execute('INSERT INTO main.sqlite_sequence SELECT * FROM plain.sqlite_sequence');
      }
      for (const row of schema) if (row.type !== 'table') await db.execute(String(row.sql));
      await db.execute(`PRAGMA main.user_version = ${Number(version?.user_version ?? 0)}`);
      await db.execute('COMMIT');
    } catch (e) {
      if (db.isOpen) await db.execute('ROLLBACK').catch(() => undefined);
      throw e;
    }
  } finally {
    if (db.isOpen) await db.execute('DETACH DATABASE plain');
  }
}

/** Opens the account's file under its key, moving a plain one over first (see above). */
export async function openEncryptedFile(
  driver: SqliteDriver,
  path: string,
  key: Uint8Array,
): Promise<SqlConnection> {
  const aside = path + PLAIN_SUFFIX;
  const marker = path + ENCRYPTED_SUFFIX;
  if (!(await driver.exists(aside))) {
    if (await driver.exists(marker)) return driver.open(path, { key });
    if (!(await driver.exists(path))) {
      await mark(driver, marker);
      return driver.open(path, { key });
    }
    // The rename rolls a journal left by a killed tab back into the plain file first.
    await driver.rename(path, aside);
    await step('set aside');
  }
  // What lies at the path now is an unfinished copy, or the plain file itself while its rename
  // had not dropped it yet: the file aside is whole either way.
  await driver.delete(path);
  const db = await driver.open(path, { key });
  try {
    await copyPlainInto(db, aside);
  } finally {
    await db.close();
  }
  await step('written');
  await mark(driver, marker);
  await step('marked');
  await driver.delete(aside);
  await step('plain removed');
  return driver.open(path, { key });
}
