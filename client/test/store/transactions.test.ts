/*
 * Checks `inTransaction` from two sides: through the helper, and through a separate look at the
 * database file that shows what has been committed. The tests cover a batch that succeeds, batches
 * that fail, operations started while a batch is open, and the order of operations started
 * together. Promises resolved by hand hold a batch open at a known point, so the overlap does not
 * depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { inspect, useStoreFixture } from '../support/storeFixture';

// What arrives together is stored in one transaction. It must be all or nothing, be on disk when
// `inTransaction` resolves, and never take in (or roll back) a statement started elsewhere.

const ALICE = '2222-3333';
const BOB = '4444-5555';

/**
 * The Promise constructor runs its callback at once, so `resolve` is already assigned when the
 * object is returned.
 */
function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('inTransaction', () => {
  const f = useStoreFixture();
  const file = () => f.pathOf('1234-5678');
  /** The texts on disk, as another connection sees them. */
  const onDisk = () =>
    inspect(file(), (db) =>
      (db.prepare('SELECT message FROM messages ORDER BY id').all() as { message: string }[]).map(
        (r) => r.message,
      ),
    );

  it('commits everything together, before it resolves, and hands back the result', async () => {
    await f.helper.initForAccount('1234-5678');
    let seenInside: string[] = [];
    const result = await f.helper.inTransaction(async (tx) => {
      await tx.addContact(ALICE, 'Alice', 'KEY');
      await tx.addMessage(ALICE, 'eins', false, { isRead: false });
      await tx.addMessage(ALICE, 'zwei', false, { isRead: false });
      // The batch is still open, so the other connection must see nothing yet, whereas the chat
      // list read through `tx` already counts both unread rows.
      seenInside = onDisk();
      return (await tx.getChatList()).map((r) => r.unread_count);
    });
    expect(result).toEqual([2]);
    expect(seenInside).toEqual([]);
    expect(onDisk()).toEqual(['eins', 'zwei']);
  });

  it('stores nothing of a batch that fails, passes its error on and leaves the store usable', async () => {
    await f.helper.initForAccount('1234-5678');
    await f.helper.addMessage(ALICE, 'vorher', false);
    const failing = f.helper.inTransaction(async (tx) => {
      await tx.addMessage(ALICE, 'eins', false);
      await tx.clearHistory(BOB);
      throw new Error('Entschlüsselung fehlgeschlagen');
    });
    await expect(failing).rejects.toThrow('Entschlüsselung fehlgeschlagen');
    // A statement SQLite rejects ends the batch the same way.
    await expect(
      f.helper.inTransaction(async (tx) => {
        await tx.addMessage(ALICE, 'zwei', false);
        // The table does not exist, so this time the error comes from SQLite and not from a
        // `throw` in the callback. 'zwei' must vanish all the same.
        await (await f.helper.database).execute('INSERT INTO nowhere VALUES (1)');
      }),
    ).rejects.toThrow(/no such table/);
    // A plain write after two failed batches shows that no transaction was left open; 'vorher',
    // stored before them, must survive both rollbacks.
    await f.helper.addMessage(ALICE, 'danach', false);
    expect(onDisk()).toEqual(['vorher', 'danach']);
  });

  it('lets operations started meanwhile wait, so they are neither part of it nor undone with it', async () => {
    await f.helper.initForAccount('1234-5678');
    const inside = deferred();
    const entered = deferred();
    const batch = f.helper.inTransaction(async (tx) => {
      await tx.addMessage(ALICE, 'im Stapel', false);
      entered.resolve();
      await inside.promise;
      throw new Error('abgebrochen');
    });
    await entered.promise;
    // These two are started but not awaited: they wait for the batch, which itself waits for
    // `inside`, so an `await` here would hang the test.
    const outside = f.helper.addMessage(BOB, 'von außen', true);
    const listed = f.helper.getMessages(ALICE);
    inside.resolve();
    await expect(batch).rejects.toThrow('abgebrochen');
    await outside;
    // The read runs after the rollback. Had it slipped into the open batch, it would have returned
    // 'im Stapel'.
    expect((await listed).map((r) => r.message)).toEqual([]);
    expect(onDisk()).toEqual(['von außen']);
  });

  it('runs after the operations started before it, and its helper is dead once it ended', async () => {
    await f.helper.initForAccount('1234-5678');
    let kept: Parameters<Parameters<typeof f.helper.inTransaction>[0]>[0] | null = null;
    // All four start without waiting for one another, and the result proves their order: 'alt' is
    // cleared before the batch adds 'neu'. Had the batch run before `clearHistory`, 'neu' would be
    // missing.
    await Promise.all([
      f.helper.addMessage(ALICE, 'alt', false),
      f.helper.clearHistory(ALICE),
      f.helper.inTransaction(async (tx) => {
        kept = tx;
        await tx.addMessage(ALICE, 'neu', false);
      }),
      f.helper.addMessage(ALICE, 'zuletzt', false),
    ]);
    expect(onDisk()).toEqual(['neu', 'zuletzt']);
    // A `tx` kept beyond its callback must reject, not write outside any transaction; the last
    // check confirms that nothing was stored.
    await expect(kept!.addMessage(ALICE, 'zu spät', false)).rejects.toThrow('the transaction has ended');
    expect(onDisk()).toEqual(['neu', 'zuletzt']);
  });
});
