import type { Page } from '@playwright/test';

/**
 * The secure store's entries as whoever copied the profile reads them with the device key in
 * hand (its bytes lie in IndexedDB's files): the key from IndexedDB opens the OPFS file.
 */
export function readStoreWithDeviceKey(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('ostrel-secure-store');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const device = await new Promise<{ id: string; key: CryptoKey }>((ok, fail) => {
      const req = db.transaction('key').objectStore('key').get('current');
      req.onsuccess = () => ok(req.result as { id: string; key: CryptoKey });
      req.onerror = () => fail(req.error);
    });
    db.close();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ostrel-secure-store');
    const sealed = JSON.parse(await (await (await dir.getFileHandle('values')).getFile()).text()) as {
      iv: string;
      data: string;
    };
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: bytes(sealed.iv),
        additionalData: new TextEncoder().encode(`ostrel-secure-store/values/1/${device.id}`),
      },
      device.key,
      bytes(sealed.data),
    );
    return JSON.parse(new TextDecoder().decode(plain)) as Record<string, string>;
  });
}
