import { chromium, test, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../chromium';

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

/** The browser on a profile on disk, as a user's is, whose files the test reads once it is closed. */
export function launchOnProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    baseURL: test.info().project.use.baseURL,
  });
}

/** Every file below the folder, at any depth. */
export function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(path);
    return entry.isFile() ? [path] : [];
  });
}

/** Every file of the closed profile that holds a needle, by needle, as paths inside the profile. */
export function findInProfile(profile: string, needles: Record<string, Buffer>): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const path of filesBelow(profile)) {
    const bytes = readFileSync(path);
    for (const [name, needle] of Object.entries(needles)) {
      if (bytes.includes(needle)) (found[name] ??= []).push(path.slice(profile.length));
    }
  }
  return found;
}
