import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NOT_INITIALISED } from '../../src/store/DatabaseHelper';
import { craftDatabase, inspect, useStoreFixture, writeBytes } from '../support/storeFixture';

const ME = '1234-5678';
const OTHER = '8765-4321';
const ALICE = '2222-3333';

describe('unread counts of any account', () => {
  const f = useStoreFixture();

  it("counts another account's file on a connection of its own, and the open one on the held connection", async () => {
    await f.helper.initForAccount(OTHER);
    await f.helper.addMessage(ALICE, 'neu 1', false, { isRead: false });
    await f.helper.addMessage(ALICE, 'neu 2', false, { isRead: false });
    await f.helper.addMessage(ALICE, 'eigene', true, { isRead: false });
    await f.helper.addMessage(ALICE, 'gelesen', false);
    await f.helper.initForAccount(ME);
    await f.helper.addMessage(ALICE, 'hier', false, { isRead: false });
    f.events.length = 0;

    expect(await f.helper.getUnreadCountForAccount(OTHER)).toBe(2);
    expect(await f.helper.getUnreadCountForAccount(ME)).toBe(1);
    expect(f.events.filter((e) => e.kind !== 'sql')).toEqual([
      { kind: 'open', path: f.pathOf(OTHER) },
      { kind: 'close', path: f.pathOf(OTHER) },
    ]);
  });

  it('runs no version step and makes no index on the other file', async () => {
    const path = f.pathOf(OTHER);
    craftDatabase(
      path,
      7,
      'CREATE TABLE messages (id INTEGER PRIMARY KEY, is_mine INTEGER, is_read INTEGER); INSERT INTO messages (is_mine, is_read) VALUES (0, 0);',
    );
    expect(await f.helper.getUnreadCountForAccount(OTHER)).toBe(1);
    // Only reads: the count, and whether the file has the groups' texts (this one is from before them).
    expect(f.statements(path)).toEqual([
      'SELECT COUNT(*) FROM messages WHERE is_mine = 0 AND is_read = 0',
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?",
    ]);
    expect(
      inspect(path, (db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all()),
    ).toEqual([]);
  });

  it.each([
    ['a missing file, which is not created', () => undefined],
    ['a file that is not SQLite', (p: string) => writeBytes(p, 'kaputt'.repeat(1000))],
    ['a file without a messages table', (p: string) => craftDatabase(p, 7, 'CREATE TABLE other (x)')],
  ])('is 0 for %s', async (_, make) => {
    const path = f.pathOf(OTHER);
    make(path);
    const existed = existsSync(path);
    expect(await f.helper.getUnreadCountForAccount(OTHER)).toBe(0);
    expect(existsSync(path)).toBe(existed);
  });
});

describe('wiping the current account', () => {
  const f = useStoreFixture();

  it('deletes its file and leaves other files alone', async () => {
    await f.helper.initForAccount(OTHER);
    await f.helper.initForAccount(ME);
    await f.helper.addMessage(ALICE, 'weg', false);
    const held = await f.helper.database;
    await f.helper.wipeAllDataForCurrentAccount();
    expect(held.isOpen).toBe(false);
    expect(existsSync(f.pathOf(ME))).toBe(false);
    expect(existsSync(f.pathOf(OTHER))).toBe(true);
  });

  it('keeps later uses, such as a late inbound message, from creating the file again', async () => {
    await f.helper.initForAccount(ME);
    await f.helper.wipeAllDataForCurrentAccount();
    await expect(f.helper.addMessage(ALICE, 'zu spät', false)).rejects.toThrow(NOT_INITIALISED);
    await expect(f.helper.database).rejects.toThrow(NOT_INITIALISED);
    expect(existsSync(f.pathOf(ME))).toBe(false);
  });

  it('waits for an open that is still running and deletes the file after it', async () => {
    const init = f.helper.initForAccount(ME);
    const use = f.helper.addMessage(ALICE, 'unterwegs', false);
    const bothFail = Promise.all([
      expect(init).rejects.toThrow(NOT_INITIALISED),
      expect(use).rejects.toThrow(NOT_INITIALISED),
    ]);
    await f.helper.wipeAllDataForCurrentAccount();
    await bothFail;
    expect(existsSync(f.pathOf(ME))).toBe(false);
    expect(f.events.filter((e) => e.kind === 'close')).toHaveLength(1);
  });

  it('does nothing before any account was chosen', async () => {
    writeBytes(f.pathOf(ME), '');
    await f.helper.wipeAllDataForCurrentAccount();
    expect(existsSync(f.pathOf(ME))).toBe(true);
  });

  it('lets the next account open as usual', async () => {
    await f.helper.initForAccount(ME);
    await f.helper.wipeAllDataForCurrentAccount();
    await f.helper.initForAccount(OTHER);
    await f.helper.addContact(ALICE, 'Alice', null);
    expect(await f.helper.getChatList()).toHaveLength(1);
  });
});
