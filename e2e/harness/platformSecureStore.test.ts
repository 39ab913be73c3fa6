import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness';

type StoreModule = typeof import('../../client/src/platform/web/secureStore');

const PIN = '2580';
const KEY_TEXT = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7' + 'a'.repeat(300);

/** Every record of the store's IndexedDB, values as byte arrays so that tests can search them. */
function dumpStore(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('ostrel-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        tx.onerror = () => reject(tx.error);
      });
    const values = await all('values');
    const key = await all('key');
    db.close();
    const sealingKey = (key.values[0] as { key: CryptoKey } | undefined)?.key;
    return {
      names: values.keys.map(String),
      records: values.values.map((v) => {
        const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
        return { iv: [...iv], data: [...new Uint8Array(data)] };
      }),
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
  return haystack.some((_, i) => bytes.every((b, j) => haystack[i + j] === b));
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('values are sealed: IndexedDB holds no plaintext, every value has its own IV, the key stays inside', async ({
  page,
}) => {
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
  expect(dump.names.sort()).toEqual(['pin_1234-5678', 'pin_9999-0000', 'priv_1234-5678']);
  for (const record of dump.records) {
    expect(record.iv).toHaveLength(12);
    expect(contains(record.data, PIN)).toBe(false);
    expect(contains(record.data, KEY_TEXT.slice(0, 16))).toBe(false);
  }
  // The same PIN under two names seals differently.
  expect(dump.records[0]!.iv).not.toEqual(dump.records[1]!.iv);
  expect(dump.records[0]!.data).not.toEqual(dump.records[1]!.data);
  expect(dump.keyIds).toHaveLength(1);
  expect(dump.extractable).toBe(false);
  expect(dump.exportRefused).toBe(true);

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

test('absent keys read as null; writing null and delete remove a key', async ({ page }) => {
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
    await store.delete('never-written');
    return {
      fresh,
      replaced,
      a: await store.read('a'),
      b: await store.read('b'),
      empty: await store.read(''),
    };
  });
  expect(result).toEqual({ fresh: null, replaced: '3', a: null, b: null, empty: null });
});

test.describe('undecryptable data resets the store instead of failing every read', () => {
  const cases: [string, string][] = [
    ['a damaged value', 'flip'],
    ['a value moved to another name', 'swap'],
    ['a lost key', 'dropKey'],
    ['a replaced key', 'replaceKey'],
    ['a record of the wrong shape', 'garble'],
  ];
  for (const [title, damage] of cases) {
    test(title, async ({ page }) => {
      const result = await page.evaluate(async (damage) => {
        const { createWebSecureStore } = (await import(
          '/src/platform/web/secureStore.ts' as string
        )) as StoreModule;
        const store = createWebSecureStore();
        await store.write('pin_1', '1111');
        await store.write('pin_2', '2222');
        const db = await new Promise<IDBDatabase>((resolve) => {
          const r = indexedDB.open('ostrel-secure-store');
          r.onsuccess = () => resolve(r.result);
        });
        const tx = db.transaction(['key', 'values'], 'readwrite');
        const values = tx.objectStore('values');
        const keys = tx.objectStore('key');
        const get = (r: IDBRequest) =>
          new Promise<unknown>((resolve) => (r.onsuccess = () => resolve(r.result)));
        const one = (await get(values.get('pin_1'))) as { iv: Uint8Array; data: ArrayBuffer };
        if (damage === 'flip') {
          const data = new Uint8Array(one.data.slice(0));
          data[0]! ^= 1;
          values.put({ iv: one.iv, data: data.buffer }, 'pin_1');
        } else if (damage === 'swap') {
          values.put(await get(values.get('pin_2')), 'pin_1');
        } else if (damage === 'dropKey') {
          keys.delete('current');
        } else if (damage === 'replaceKey') {
          // A key made elsewhere; stored below once this transaction has finished.
        } else {
          values.put('not a record', 'pin_1');
        }
        await new Promise((resolve) => (tx.oncomplete = resolve));
        if (damage === 'replaceKey') {
          const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          const tx2 = db.transaction('key', 'readwrite');
          tx2.objectStore('key').put({ id: 'other', key: other }, 'current');
          await new Promise((resolve) => (tx2.oncomplete = resolve));
        }
        db.close();
        const damaged = await store.read('pin_1');
        const neighbour = await store.read('pin_2');
        // The store works again under a new key.
        await store.write('pin_3', '3333');
        return { damaged, neighbour, again: await createWebSecureStore().read('pin_3') };
      }, damage);
      // Every entry is lost, as when the key is gone, not only the one that failed to open.
      expect(result).toEqual({ damaged: null, neighbour: null, again: '3333' });
      const dump = await dumpStore(page);
      expect(dump.names).toEqual(['pin_3']);
      expect(dump.keyIds).toHaveLength(1);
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
    await store.write('theme', 'light');
    return { old: await store.read('pin_1'), fresh: await store.read('theme') };
  });
  expect(result).toEqual({ old: null, fresh: 'light' });
});

test('two tabs starting on an empty store agree on one key', async ({ page, context }) => {
  const second = await context.newPage();
  await openHarness(second);
  const writeMany = (p: Page, prefix: string) =>
    p.evaluate(async (prefix) => {
      const { createWebSecureStore } = (await import(
        '/src/platform/web/secureStore.ts' as string
      )) as StoreModule;
      const store = createWebSecureStore();
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.write(`${prefix}${i}`, `${prefix}-value-${i}`)),
      );
    }, prefix);
  await Promise.all([writeMany(page, 'a'), writeMany(second, 'b')]);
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
  expect((await dumpStore(page)).keyIds).toHaveLength(1);
});
