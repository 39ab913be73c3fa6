/*
 * Tests the Node implementation of the SQLite driver on real files: running statements, creating
 * files, and renaming or deleting them with their journals. Each test gets a temporary folder of
 * its own, and names are turned into paths in it by `at`. makeDb and valueOf open and close a
 * database themselves, which matters because the driver refuses to rename or delete a file that is
 * open.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver } from '../../src/platform/node/sqlite';

describe('the Node SQLite driver', () => {
  let dir = '';
  const driver = createNodeSqliteDriver();
  // Reads `dir` when called, not when defined, so it follows the folder that beforeEach makes
  // anew.
  const at = (name: string) => join(dir, name);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-driver-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function makeDb(name: string, value: string): Promise<void> {
    const db = await driver.open(at(name));
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute('INSERT INTO t (v) VALUES (?)', [value]);
    await db.close();
  }

  // With `mustExist` a wrong name fails at the open; otherwise an empty database would be created
  // and the error would be a missing table.
  async function valueOf(name: string): Promise<unknown> {
    const db = await driver.open(at(name), { mustExist: true });
    try {
      return (await db.query('SELECT v FROM t'))[0]?.v;
    } finally {
      await db.close();
    }
  }

  it('runs statements with bound values and reports changes and row ids', async () => {
    const db = await driver.open(at('a.db'));
    await db.execute('CREATE TABLE t (v)');
    expect(await db.execute('INSERT INTO t (v) VALUES (?)', [new Uint8Array([0, 1, 255])])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    // SQLite counts the rows an UPDATE matches, so setting a value to itself still reports one
    // change.
    expect(await db.execute('UPDATE t SET v = v')).toMatchObject({ changes: 1 });
    const [row] = await db.query('SELECT v FROM t');
    // Copied into a plain Uint8Array because toEqual also compares the type, and the Node library
    // returns blobs as a Buffer.
    expect(new Uint8Array(row!.v as Uint8Array)).toEqual(new Uint8Array([0, 1, 255]));
    // Goes through `query` although it yields no rows; the result is an empty list, not an error.
    expect(await db.query('PRAGMA user_version = 3')).toEqual([]);
    await db.close();
    expect(db.isOpen).toBe(false);
    await expect(db.query('SELECT 1')).rejects.toThrow('not open');
  });

  it('creates a missing file unless it must exist', async () => {
    await expect(driver.open(at('missing.db'), { mustExist: true })).rejects.toMatchObject({
      code: 'SQLITE_CANTOPEN',
    });
    // The failed open must not leave an empty file behind, as a later existence check would take
    // it for a database.
    expect(existsSync(at('missing.db'))).toBe(false);
    await (await driver.open(at('new.db'))).close();
    expect(await driver.exists(at('new.db'))).toBe(true);
  });

  it('renames a file with its journal over an existing target', async () => {
    await makeDb('ostrel.db', 'alt');
    await makeDb('ostrel_1234-5678.db', 'ziel');
    // An empty file is enough to see whether the journal moves along, and it holds nothing SQLite
    // could play back.
    writeFileSync(at('ostrel.db-journal'), '');
    await driver.rename(at('ostrel.db'), at('ostrel_1234-5678.db'));
    expect(await driver.exists(at('ostrel.db'))).toBe(false);
    expect(existsSync(at('ostrel.db-journal'))).toBe(false);
    expect(existsSync(at('ostrel_1234-5678.db-journal'))).toBe(true);
    rmSync(at('ostrel_1234-5678.db-journal'));
    // 'alt' was the source's value and 'ziel' the target's, so the target was really replaced.
    expect(await valueOf('ostrel_1234-5678.db')).toBe('alt');
  });

  it('deletes a file with its journal; a missing file is no error', async () => {
    await makeDb('a.db', 'x');
    writeFileSync(at('a.db-journal'), '');
    await driver.delete(at('a.db'));
    expect(existsSync(at('a.db'))).toBe(false);
    expect(existsSync(at('a.db-journal'))).toBe(false);
    // The file is already gone; the test passes if this second call simply resolves.
    await driver.delete(at('a.db'));
  });

  it('refuses to delete or rename a file that is open', async () => {
    await makeDb('a.db', 'x');
    const db = await driver.open(at('a.db'));
    const bytes = readFileSync(at('a.db'));
    await expect(driver.delete(at('a.db'))).rejects.toThrow('database is open');
    await expect(driver.rename(at('a.db'), at('b.db'))).rejects.toThrow('database is open');
    // The open file is the target here, and 'b.db' doesn't exist. The error still speaks of the
    // open database, so that check comes before the missing source is noticed.
    await expect(driver.rename(at('b.db'), at('a.db'))).rejects.toThrow('database is open');
    expect(readFileSync(at('a.db')).equals(bytes)).toBe(true);
    await db.close();
    // The refusal ends with the close; the same call that failed above now has to succeed.
    await driver.delete(at('a.db'));
  });
});
