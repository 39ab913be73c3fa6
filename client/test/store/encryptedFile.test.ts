/*
 * Checks that an account file opened with a key is unreadable without it, and that an existing
 * plain file is moved into encrypted form without losing anything, wherever the move is
 * interrupted. The tests write through DatabaseHelper, close it with resetForTests, and then
 * inspect the folder directly: folderHas searches raw bytes, readPlain and readEncrypted try to
 * open the file with no key or with a given one. The move tests share plainFile, which sets up the
 * starting state, and expectMovedWhole, which performs or finishes the move and checks the result.
 */
import CipherDatabase from 'better-sqlite3-multiple-ciphers';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keyHex } from '../../src/platform/sqliteCipher';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { PLAIN_SUFFIX, setMoveStepHookForTests, type MoveStep } from '../../src/store/encryptedFile';
import { inspect, useStoreFixture } from '../support/storeFixture';

const ID = '1234-5678';
/**
 * A fixed 32-byte key whose bytes run from 255 down to 224.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const SECRET = 'Treffpunkt Hafenstraße 7';
const CONTACT = 'Geheimkontakt';

/** Every byte in the folder, as text in both encodings a reader would search. */
function folderHas(dir: string, text: string): boolean {
  // Looks through whatever files lie in the folder, so text left in a journal or in the plain file
  // set aside counts as well.
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  return readdirSync(dir).some((name) => {
    const bytes = readFileSync(join(dir, name));
    return needles.some((n) => bytes.includes(n));
  });
}

/** Reads the file with the Node build directly, under the key; null where it does not open. */
function readEncrypted(path: string, key: Uint8Array): string[] | null {
  if (!existsSync(path)) return null;
  const db = new CipherDatabase(path, { fileMustExist: true });
  try {
    // The key has to be set before the first read. A wrong one leads to an exception here or in
    // the query below, and both end as null.
    db.pragma(`hexkey = '${keyHex(key)}'`);
    return (db.prepare('SELECT message FROM messages ORDER BY id').all() as { message: string }[]).map(
      (r) => r.message,
    );
  } catch {
    return null;
  } finally {
    db.close();
  }
}

/**
 * Turns whatever goes wrong into null, so the interruption test can probe a path without knowing
 * beforehand whether it holds plain rows.
 */
function readPlain(path: string): string[] | null {
  try {
    return inspect(path, (db) =>
      (db.prepare('SELECT message FROM messages ORDER BY id').all() as { message: string }[]).map(
        (r) => r.message,
      ),
    );
  } catch {
    return null;
  }
}

// The hook is shared by the whole module; a throwing one left in place would interrupt the moves
// of later tests.
afterEach(() => setMoveStepHookForTests(null));

describe('the encrypted account file', () => {
  const f = useStoreFixture();

  it('holds no text or name in its bytes; a plain reader and a wrong key fail, the key reads', async () => {
    await f.helper.initForAccount(ID, KEY);
    await f.helper.addContact('2222-3333', CONTACT, 'KEY');
    // One transaction for 200 rows, of which the 100 with an odd number are received and unread.
    await f.helper.inTransaction(async (tx) => {
      for (let i = 0; i < 200; i++)
        await tx.addMessage('2222-3333', `${SECRET} ${i}`, i % 2 === 0, { isRead: false });
    });
    // The journal that held the transaction's pages is sealed as well.
    await f.helper.addMessage('2222-3333', SECRET, false, { isRead: false });
    await DatabaseHelper.resetForTests();

    for (const text of [SECRET, CONTACT, '2222-3333']) expect(folderHas(f.dir, text), text).toBe(false);
    const path = f.pathOf(ID);
    expect(readPlain(path)).toBeNull();
    // Flipping the lowest bit gives a wrong key of the right length. `map` returns a new array, so
    // KEY itself is unchanged.
    expect(
      readEncrypted(
        path,
        KEY.map((b) => b ^ 1),
      ),
    ).toBeNull();
    // 200 rows from the transaction and the one added after it.
    expect(readEncrypted(path, KEY)).toHaveLength(201);

    await expect(
      f.helper.initForAccount(
        ID,
        KEY.map((b) => b ^ 1),
      ),
    ).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
    });
    await expect(f.helper.initForAccount(ID)).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    // The failed attempts before must neither harm the file nor block the right key. Of the 201
    // messages 101 are unread: 100 from the transaction and the single one.
    await f.helper.initForAccount(ID, KEY);
    expect((await f.helper.getChatList()).map((c) => [c.name, c.unread_count])).toEqual([[CONTACT, 101]]);
  });

  describe('moved from a plain file', () => {
    /** A plain file as earlier versions left it: rows, a deleted last row (its counter stays), a picture. */
    async function plainFile(): Promise<string[]> {
      await f.helper.initForAccount(ID);
      await f.helper.addContact('2222-3333', CONTACT, 'KEY');
      const texts = Array.from({ length: 50 }, (_, i) => `${SECRET} ${i}`);
      for (const text of texts) await f.helper.addMessage('2222-3333', text, false, { isRead: false });
      await f.helper.addMessage('2222-3333', 'gelöscht', true, { imagePath: '/bild.jpg' });
      // The 50 texts take the ids 1 to 50, so the picture message has 51, and deleting it leaves
      // the table's AUTOINCREMENT counter at 51.
      const [last] = await (await f.helper.database).query('SELECT MAX(id) AS id FROM messages');
      await f.helper.deleteMessage(Number(last!.id));
      await DatabaseHelper.resetForTests();
      // Confirms that the search finds the text while the file is plain; otherwise its absence
      // later would prove nothing.
      expect(folderHas(f.dir, SECRET)).toBe(true);
      return texts;
    }

    async function expectMovedWhole(texts: string[]): Promise<void> {
      await f.helper.initForAccount(ID, KEY);
      expect((await f.helper.getMessages('2222-3333')).map((m) => m.message)).toEqual(texts);
      // The message that named this picture was deleted before the move, so the path can come only
      // from the record, which has to be copied too.
      expect(await f.helper.pictureFilePaths()).toEqual(['/bild.jpg']);
      // The counter moved along: a deleted row's number is not given again.
      await f.helper.addMessage('2222-3333', 'neu', true);
      const [row] = await (await f.helper.database).query('SELECT MAX(id) AS id FROM messages');
      // The counter stood at 51. Had it been lost in the move, the new row would follow the
      // highest remaining id and get 51 again.
      expect(Number(row!.id)).toBe(52);
      await DatabaseHelper.resetForTests();
      expect(existsSync(f.pathOf(ID) + PLAIN_SUFFIX)).toBe(false);
      expect(folderHas(f.dir, SECRET)).toBe(false);
      expect(folderHas(f.dir, CONTACT)).toBe(false);
    }

    it('at the first open with the key, as one encrypted file with every row', async () => {
      const texts = await plainFile();
      await expectMovedWhole(texts);
    });

    it.each<MoveStep>(['set aside', 'written', 'marked', 'plain removed'])(
      'killed after "%s": one whole file is left, and the next open finishes the move',
      async (killedAt) => {
        const texts = await plainFile();
        // A class of its own, so that the expected stop can't be confused with a real failure of
        // the move.
        class Killed extends Error {}
        setMoveStepHookForTests(async (step) => {
          if (step === killedAt) throw new Killed(step);
        });
        await expect(f.helper.initForAccount(ID, KEY)).rejects.toBeInstanceOf(Killed);
        // Must go before the next open, which would stop at the same step again.
        setMoveStepHookForTests(null);
        await DatabaseHelper.resetForTests();

        const path = f.pathOf(ID);
        // The three places where the rows may be, depending on the step: the plain file set aside,
        // the plain file under its own name, or the encrypted one. At least one has to hold all
        // 50.
        const readable = [readPlain(path + PLAIN_SUFFIX), readPlain(path), readEncrypted(path, KEY)];
        expect(readable.some((rows) => rows !== null && rows.length === texts.length)).toBe(true);
        await expectMovedWhole(texts);
      },
    );

    it('killed inside the copy: nothing half-written counts, the next open starts it again', async () => {
      const texts = await plainFile();
      // Wraps the driver object the store uses, so the failure strikes in the middle of real
      // copying.
      const driver = (await import('../../src/platform/platform')).platform().sqlite;
      const open = driver.open.bind(driver);
      driver.open = async (path, options) => {
        const db = await open(path, options);
        // Connections without a key pass through untouched, which limits the fault to the
        // encrypted side.
        if (!options?.key) return db;
        const execute = db.execute.bind(db);
        db.execute = async (sql, params) => {
          if (sql.startsWith('INSERT INTO main."messages"')) {
            // Lets the insert run before failing, so rows are already written when the copy breaks
            // off.
            await execute(sql, params);
            throw new Error('killed');
          }
          return execute(sql, params);
        };
        return db;
      };
      await expect(f.helper.initForAccount(ID, KEY)).rejects.toThrow('killed');
      // Put back before reopening, as the second attempt has to copy without the fault.
      driver.open = open;
      await DatabaseHelper.resetForTests();
      expect(readPlain(f.pathOf(ID) + PLAIN_SUFFIX)).toEqual(texts);
      await expectMovedWhole(texts);
    });

    it('with the plain file under both names (a rename that had not dropped the old name yet)', async () => {
      const texts = await plainFile();
      // The folder now holds two identical plain files. Both must be gone at the end, or folderHas
      // would still find the text.
      copyFileSync(f.pathOf(ID), f.pathOf(ID) + PLAIN_SUFFIX);
      await expectMovedWhole(texts);
    });
  });
});
