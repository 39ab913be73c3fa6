/*
 * Tests the web secure store from two sides: through its read, write and delete calls, and by
 * looking at the OPFS file and the IndexedDB database beneath it. Playwright gives each test a
 * fresh browser context, so a test starts with empty storage and builds its own state. writeLegacy
 * prepares the earlier layout and must run before the store is first used; dumpStore takes the raw
 * view and must run after that. The damage tests change the file or the key behind the store's
 * back and expect old values to read as null while new writes still work.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness';

type StoreModule = typeof import('../../client/src/platform/web/secureStore');

const PIN = '2580';
const KEY_TEXT = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7' + 'a'.repeat(300);

/** The store's OPFS file as bytes, and what its IndexedDB holds. */
function dumpStore(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let file: number[] | null = null;
    // Neither handle is requested with create, so a missing folder or file rejects and is reported
    // as null. Looking must not create what the tests check for.
    try {
      const dir = await root.getDirectoryHandle('ostrel-secure-store');
      const handle = await dir.getFileHandle('values');
      file = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    } catch {
      file = null;
    }
    // Opening without a version takes the database as it stands. Were it not there yet, this would
    // create an empty one and the transactions below would fail, so the store has to be used
    // first.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('ostrel-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        // Names and values are requested in one transaction, so they describe the same moment; the
        // results are read once it has completed.
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        tx.onerror = () => reject(tx.error);
      });
    const legacy = await all('values');
    const key = await all('key');
    // An open connection would block a later version upgrade of this database.
    db.close();
    // With no key stored this is undefined, and so are the two export fields. Otherwise the export
    // is really attempted, and a rejection counts as refused.
    const sealingKey = (key.values[0] as { key: CryptoKey } | undefined)?.key;
    return {
      file,
      legacyNames: legacy.keys.map(String),
      keyIds: key.values.map((v) => (v as { id: string }).id),
      extractable: sealingKey?.extractable,
      exportRefused: sealingKey
        ? await crypto.subtle.exportKey('raw', sealingKey).then(
            () => false,
            () => true,
          )
        : undefined,
    };
  });
}

function contains(haystack: number[], needle: string): boolean {
  const bytes = [...Buffer.from(needle, 'utf8')];
  // Tries the needle at each start position. Near the end haystack[i + j] is undefined and equals
  // no byte, so a partial match does not count: searching [50, 53] for '258' (50, 53, 56) gives
  // false.
  return haystack.some((_, i) => bytes.every((b, j) => haystack[i + j] === b));
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('values are sealed in one OPFS file: no plaintext, no key names; IndexedDB holds only the key', async ({
  page,
}) => {
  // The callback runs in the page and cannot see constants of this file, so the values are passed
  // in as an argument.
  const readBack = await page.evaluate(
    async ({ pin, keyText }) => {
      const { createWebSecureStore } = (await import(
        '/src/platform/web/secureStore.ts' as string
      )) as StoreModule;
      const store = createWebSecureStore();
      await store.write('pin_1234-5678', pin);
      await store.write('priv_1234-5678', keyText);
      await store.write('pin_9999-0000', pin);
      return [await store.read('pin_1234-5678'), await store.read('priv_1234-5678')];
    },
    { pin: PIN, keyText: KEY_TEXT },
  );
  expect(readBack).toEqual([PIN, KEY_TEXT]);

  const dump = await dumpStore(page);
  expect(dump.file).not.toBeNull();
  // Parts are searched as well as whole values: the first 16 characters of the long text and
  // pieces of the key names, so a partial leak into the file would also be found.
  for (const needle of [PIN, KEY_TEXT.slice(0, 16), '1234-5678', 'pin_']) {
    expect(contains(dump.file!, needle)).toBe(false);
  }
  // The IndexedDB store for single records must stay empty, since the values belong in the file.
  expect(dump.legacyNames).toEqual([]);
  expect(dump.keyIds).toHaveLength(1);
  expect(dump.extractable).toBe(false);
  expect(dump.exportRefused).toBe(true);

  // The same content sealed again comes out different (a fresh IV each time).
  await page.evaluate(async (pin) => {
    const { createWebSecureStore } = (await import(
      '/src/platform/web/secureStore.ts' as string
    )) as StoreModule;
    // This writes the value the key already has, so the content does not change and a difference
    // in the file can only come from the sealing.
    await createWebSecureStore().write('pin_9999-0000', pin);
  }, PIN);
  expect((await dumpStore(page)).file).not.toEqual(dump.file);

  // A new page (a new launch) opens the values with the stored key.
  await page.reload();
  const afterReload = await page.evaluate(async () => {
    const { createWebSecureStore } = (await import(
      '/src/platform/web/secureStore.ts' as string
    )) as StoreModule;
    return createWebSecureStore().read('priv_1234-5678');
  });
  expect(afterReload).toBe(KEY_TEXT);
});

test('absent keys read as null; writing null and delete remove a key; the last one removes the file', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { createWebSecureStore } = (await import(
      '/src/platform/web/secureStore.ts' as string
    )) as StoreModule;
    const store = createWebSecureStore();
    const fresh = await store.read('accounts');
    await store.write('a', '1');
    await store.write('b', '2');
    await store.write('a', '3');
    const replaced = await store.read('a');
    await store.write('a', null);
    await store.delete('b');
    // Deleting a key that was never written must not fail.
    await store.delete('never-written');
    // '__proto__' is asked for because a lookup on a plain object would return its prototype here
    // instead of null.
    return {
      fresh,
      replaced,
      a: await store.read('a'),
      b: await store.read('b'),
      empty: await store.read(''),
      proto: await store.read('__proto__'),
    };
  });
  expect(result).toEqual({ fresh: null, replaced: '3', a: null, b: null, empty: null, proto: null });
  // With the last entry gone the file itself must go, not stay behind as a sealed empty record.
  expect((await dumpStore(page)).file).toBeNull();
});

/** Seals records the way the earlier layout did: one per key name in IndexedDB. */
async function writeLegacy(page: Page, records: Record<string, string>, damage = false): Promise<void> {
  await page.evaluate(
    async ({ records, damage }) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open('ostrel-secure-store', 1);
        // This runs only when the database is new or older than version 1, so the helper has to
        // come before any use of the store in a test.
        r.onupgradeneeded = () => {
          r.result.createObjectStore('key');
          r.result.createObjectStore('values');
        };
        r.onsuccess = () => resolve(r.result);
      });
      // The key is created as non-extractable, yet IndexedDB can still keep it, because it stores
      // the CryptoKey object and not its raw bytes.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const sealed: [string, { iv: Uint8Array; data: ArrayBuffer }][] = [];
      for (const [name, value] of Object.entries(records)) {
        // Each record has its own 12-byte IV, and its name goes in as additional data. A record
        // filed under another name would therefore fail to decrypt.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(value),
        );
        // The view shares memory with data, so flipping one bit here changes the record itself,
        // and the AES-GCM tag check fails when it is opened.
        if (damage) new Uint8Array(data)[0]! ^= 1;
        sealed.push([name, { iv, data }]);
      }
      // All sealing is finished before the transaction opens. IndexedDB commits a transaction that
      // has no pending requests, so awaiting crypto work inside it would end it too early.
      const tx = db.transaction(['key', 'values'], 'readwrite');
      tx.objectStore('key').put({ id: 'legacy', key }, 'current');
      for (const [name, record] of sealed) tx.objectStore('values').put(record, name);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      // Closed so that the store can open the database itself, with a version upgrade if it needs
      // one.
      db.close();
    },
    { records, damage },
  );
}

test('records of the earlier layout in IndexedDB move into the file and leave IndexedDB', async ({
  page,
}) => {
  await writeLegacy(page, { accounts: '["1234-5678"]', 'pin_1234-5678': PIN });
  const read = await page.evaluate(async () => {
    const { createWebSecureStore } = (await import(
      '/src/platform/web/secureStore.ts' as string
    )) as StoreModule;
    const store = createWebSecureStore();
    const first = [await store.read('accounts'), await store.read('pin_1234-5678')];
    // A write after the move must keep the moved records. The second store object then has to find
    // both the old and the new value.
    await store.write('theme', 'dark');
    const again = createWebSecureStore();
    return [...first, await again.read('accounts'), await again.read('theme')];
  });
  expect(read).toEqual(['["1234-5678"]', PIN, '["1234-5678"]', 'dark']);
  const dump = await dumpStore(page);
  expect(dump.legacyNames).toEqual([]);
  // The id is still 'legacy', so the move reuses the existing key and does not create another.
  expect(dump.keyIds).toEqual(['legacy']);
  expect(contains(dump.file!, PIN)).toBe(false);
});

test('records of the earlier layout that no longer open are dropped, as before', async ({ page }) => {
  await writeLegacy(page, { a: '1', b: '2' }, true);
  const read = await page.evaluate(async () => {
    const { createWebSecureStore } = (await import(
      '/src/platform/web/secureStore.ts' as string
    )) as StoreModule;
    const store = createWebSecureStore();
    // Records that fail to open read as null and do not reject, and they must not get in the way
    // of the write that follows.
    const before = [await store.read('a'), await store.read('b')];
    await store.write('c', '3');
    return [...before, await createWebSecureStore().read('c')];
  });
  expect(read).toEqual([null, null, '3']);
  expect((await dumpStore(page)).legacyNames).toEqual([]);
});

test.describe('undecryptable data resets the store instead of failing every read', () => {
  // The second column selects the damage: 'flip', 'cut' and 'garble' change the file, while
  // 'dropKey' and 'replaceKey' leave it whole and change the key in IndexedDB.
  const cases: [string, string][] = [
    ['a damaged file', 'flip'],
    ['a file cut short', 'cut'],
    ['a lost key', 'dropKey'],
    ['a replaced key', 'replaceKey'],
    ['a file of the wrong shape', 'garble'],
  ];
  for (const [title, damage] of cases) {
    test(title, async ({ page }) => {
      const result = await page.evaluate(async (damage) => {
        const { createWebSecureStore } = (await import(
          '/src/platform/web/secureStore.ts' as string
        )) as StoreModule;
        const store = createWebSecureStore();
        // Two entries are needed to show that the whole store is reset, and not just the entry
        // that is read first.
        await store.write('pin_1', '1111');
        await store.write('pin_2', '2222');
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ostrel-secure-store');
        const handle = await dir.getFileHandle('values');
        const text = await (await handle.getFile()).text();
        const rewrite = async (content: string) => {
          const w = await handle.createWritable();
          await w.write(content);
          await w.close();
        };
        if (damage === 'flip') {
          const sealed = JSON.parse(text) as { data: string };
          const data = sealed.data;
          // The first character always changes: 'Ax9' becomes 'Bx9' and 'Qx9' becomes 'Ax9'. The
          // file is still valid JSON, so the fault shows up when it is unsealed, not when it is
          // parsed.
          sealed.data = (data[0] === 'A' ? 'B' : 'A') + data.slice(1);
          await rewrite(JSON.stringify(sealed));
        } else if (damage === 'cut') {
          // Half of a JSON object has no closing brace, so this case already fails at parsing.
          await rewrite(text.slice(0, text.length / 2));
        } else if (damage === 'garble') {
          await rewrite('not a record');
        } else {
          const db = await new Promise<IDBDatabase>((resolve) => {
            const r = indexedDB.open('ostrel-secure-store');
            r.onsuccess = () => resolve(r.result);
          });
          // A key made elsewhere replaces the one that sealed the file, or none is left.
          const other =
            damage === 'dropKey'
              ? null
              : await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
                  'encrypt',
                  'decrypt',
                ]);
          // The other key is generated before this point, because awaiting it inside the
          // transaction would let the transaction commit first.
          const tx = db.transaction('key', 'readwrite');
          if (other === null) tx.objectStore('key').delete('current');
          else tx.objectStore('key').put({ id: 'other', key: other }, 'current');
          await new Promise((resolve) => (tx.oncomplete = resolve));
          db.close();
        }
        // The same store object that wrote the values reads them, so it has to notice the change
        // in storage and must not answer from an earlier state.
        const damaged = await store.read('pin_1');
        const neighbour = await store.read('pin_2');
        // The store works again under a new key.
        await store.write('pin_3', '3333');
        return { damaged, neighbour, again: await createWebSecureStore().read('pin_3') };
      }, damage);
      // Every entry is lost, as when the key is gone, not only the one that failed to open.
      expect(result).toEqual({ damaged: null, neighbour: null, again: '3333' });
      const dump = await dumpStore(page);
      // One key is left and it is not the planted 'other', so the reset also replaces a key that
      // does not fit the file.
      expect(dump.keyIds).toHaveLength(1);
      expect(dump.keyIds[0]).not.toBe('other');
    });
  }
});

test('after a lost key, a value written first survives the values that can no longer open', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { createWebSecureStore } = (await import(
      '/src/platform/web/secureStore.ts' as string
    )) as StoreModule;
    const store = createWebSecureStore();
    await store.write('pin_1', '1111');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('ostrel-secure-store');
      r.onsuccess = () => resolve(r.result);
    });
    const tx = db.transaction('key', 'readwrite');
    tx.objectStore('key').delete('current');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    // This write is the first call after the key is lost, with no read before it to reset the
    // store. It must cope with the old file itself, and the read of 'pin_1' that follows must not
    // wipe the new value.
    await store.write('theme', 'light');
    return { old: await store.read('pin_1'), fresh: await store.read('theme') };
  });
  expect(result).toEqual({ old: null, fresh: 'light' });
});

test('two tabs writing at once agree on one key and lose no value', async ({ page, context }) => {
  // Pages of one context share OPFS and IndexedDB, as two tabs do. beforeEach opened just the
  // first page, so the second has to load the harness here.
  const second = await context.newPage();
  await openHarness(second);
  const writeMany = (p: Page, prefix: string) =>
    p.evaluate(async (prefix) => {
      const { createWebSecureStore } = (await import(
        '/src/platform/web/secureStore.ts' as string
      )) as StoreModule;
      const store = createWebSecureStore();
      // The 20 writes start without waiting for one another, and the other tab does the same, so
      // 40 changes compete for one file. A write based on an old copy of it would drop a
      // neighbour's value.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.write(`${prefix}${i}`, `${prefix}-value-${i}`)),
      );
    }, prefix);
  await Promise.all([writeMany(page, 'a'), writeMany(second, 'b')]);
  // Reading starts after both tabs are done and uses a new store object. Row i pairs the two tabs,
  // so row 3 must be ['a-value-3', 'b-value-3'], and a lost write would appear as null.
  const values = await page.evaluate(async () => {
    const { createWebSecureStore } = (await import(
      '/src/platform/web/secureStore.ts' as string
    )) as StoreModule;
    const store = createWebSecureStore();
    return Promise.all(
      Array.from({ length: 20 }, (_, i) => Promise.all([store.read(`a${i}`), store.read(`b${i}`)])),
    );
  });
  expect(values).toEqual(Array.from({ length: 20 }, (_, i) => [`a-value-${i}`, `b-value-${i}`]));
  // If the tabs had each kept a key of their own, one of them could not open what the other had
  // sealed.
  expect((await dumpStore(page)).keyIds).toHaveLength(1);
});
