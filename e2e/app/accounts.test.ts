import { expect, test } from '@playwright/test';
import { createAccount, newDevice, setVisibility, unlock } from './device';

test('first launch, setup, lock on reload and in the background, unlock with the PIN', async ({
  browser,
}) => {
  const page = await newDevice(browser);
  await expect(page.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' })).toBeVisible();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(15, 23, 42)');

  const id = await createAccount(page, 'Anna', '2580');
  await expect(page.getByText('Noch keine Chats vorhanden.')).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'OSTREL GESPERRT' })).toBeVisible();
  await unlock(page, '0000');
  await expect(page.getByText('PIN Falsch!')).toBeVisible();
  await expect(page.getByLabel('Account-PIN')).toHaveValue('');

  // Enter in the PIN field must not unlock.
  await page.getByLabel('Account-PIN').fill('2580');
  await page.getByLabel('Account-PIN').press('Enter');
  await expect(page.getByRole('heading', { name: 'OSTREL GESPERRT' })).toBeVisible();

  await page.getByRole('button', { name: 'ENTSPERREN' }).click();
  await expect(page.getByRole('button', { name: 'Konten' })).toHaveText(id);

  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect(page.getByRole('heading', { name: 'OSTREL GESPERRT' })).toBeVisible();
  await unlock(page, '2580');
  await expect(page.getByRole('button', { name: 'Konten' })).toHaveText(id);
});

test('the secure store keeps no PIN, nickname or key in the clear', async ({ browser }) => {
  const page = await newDevice(browser);
  await createAccount(page, 'Klartextname', '97531');
  const dump = await page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((ok, fail) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        for (const v of values) {
          out.push(
            JSON.stringify(v, (_, x) =>
              x instanceof ArrayBuffer || ArrayBuffer.isView(x)
                ? new TextDecoder('latin1').decode(x as ArrayBuffer)
                : x,
            ),
          );
        }
      }
      db.close();
    }
    return out.join('\n');
  });
  expect(dump.length).toBeGreaterThan(0);
  for (const secret of ['97531', 'Klartextname', 'MIIBIjAN', 'MIIE']) expect(dump).not.toContain(secret);
});

test('a second tab shows a notice and can take the app over', async ({ browser }) => {
  const first = await newDevice(browser);
  const id = await createAccount(first, 'Tabs', '1357');
  const second = await first.context().newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toHaveText('Ostrel ist bereits in einem anderen Tab geöffnet.');

  await second.getByRole('button', { name: 'Hier verwenden' }).click();
  await expect(first.getByRole('alert')).toHaveText('Ostrel ist bereits in einem anderen Tab geöffnet.');
  await unlock(second, '1357');
  await expect(second.getByRole('button', { name: 'Konten' })).toHaveText(id);
});
