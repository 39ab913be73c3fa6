/*
 * Plays account life in a real browser: creating an identity, locking and unlocking, moving the
 * app between tabs, and what the stored data gives away. The tests work through visible texts and
 * roles, and each begins with a device from newDevice. Two of them read the storage itself, one as
 * raw IndexedDB records and one with the device key applied, to show what is readable without the
 * PIN.
 */
import { expect, test, type Page } from '@playwright/test';
import { accountBadge, createAccount, finishSetup, newDevice, setVisibility, unlock } from './device';
import { readStoreWithDeviceKey } from './examiner';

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

  // The PIN is still in the field after Enter, so the button alone completes the unlock.
  await page.getByRole('button', { name: 'ENTSPERREN' }).click();
  await expect(accountBadge(page)).toHaveText(id);

  // Going to the background and back locks the app without a reload.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect(page.getByRole('heading', { name: 'OSTREL GESPERRT' })).toBeVisible();
  await unlock(page, '2580');
  await expect(accountBadge(page)).toHaveText(id);
});

test('the secure store keeps no PIN, nickname or key in the clear', async ({ browser }) => {
  const page = await newDevice(browser);
  await createAccount(page, 'Klartextname', '97531');
  // Runs inside the page, so it can use nothing from the test's scope and hands its result back as
  // one string.
  const dump = await page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Without a version number the database opens as it is, and no upgrade is triggered.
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
          // JSON.stringify would turn an ArrayBuffer into an empty object. Decoding binary values
          // with one character per byte keeps any plain ASCII text inside them searchable.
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
  // An empty dump would pass the checks below without having shown anything.
  expect(dump.length).toBeGreaterThan(0);
  for (const secret of ['97531', 'Klartextname', 'MIIBIjAN', 'MIIE']) expect(dump).not.toContain(secret);
});

test('a second tab shows a notice and can take the app over', async ({ browser }) => {
  const first = await newDevice(browser);
  const id = await createAccount(first, 'Tabs', '1357');
  // A page of the same context shares its storage with the first tab; a new device would not meet
  // the running app.
  const second = await first.context().newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toHaveText('Ostrel ist bereits in einem anderen Tab geöffnet.');
  // Even this notice is drawn in the app's own face.
  await expect
    .poll(() =>
      second.evaluate(() => {
        // Polled, because a face is loaded only when text needs it. The family name may come with
        // quotes, which are stripped before comparing.
        let loaded = false;
        document.fonts.forEach((face) => {
          if (face.family.replace(/"/g, '') === 'TTOctosquares' && face.status === 'loaded') loaded = true;
        });
        return loaded;
      }),
    )
    .toBe(true);
  await expect(second.getByRole('button', { name: 'Hier verwenden' })).toHaveCSS('color', 'rgb(0, 0, 0)');

  await second.getByRole('button', { name: 'Hier verwenden' }).click();
  // The roles swap without a reload: the first tab now shows the notice, and the second has to be
  // unlocked with the PIN.
  await expect(first.getByRole('alert')).toHaveText('Ostrel ist bereits in einem anderen Tab geöffnet.');
  await unlock(second, '1357');
  await expect(accountBadge(second)).toHaveText(id);
});

test('a profile copy with the device key but without the PIN yields neither the private key nor the PIN', async ({
  browser,
}) => {
  const pin = '739164';
  const page = await newDevice(browser);
  // Goes through the setup by hand instead of using createAccount, to stop between the new
  // identity and its PIN and read the private key there.
  await page.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' }).click();
  await expect(page.getByRole('heading', { name: 'Konto einrichten' })).toBeVisible({ timeout: 30_000 });
  // Before its setup the account has no PIN yet: its key lies under the device key alone.
  const before = await readStoreWithDeviceKey(page);
  const id = before['active_account']!;
  const privateKey = before[`priv_${id}`]!;
  // Makes sure that a real key was read, so the search for its slices below has something to look
  // for.
  expect(privateKey.length).toBeGreaterThan(1000);

  await finishSetup(page, 'Ohnepin', pin);
  const after = await readStoreWithDeviceKey(page);
  // The exact list matters: the priv_ entry from before the setup is gone, and no entry for the
  // PIN has joined.
  expect(Object.keys(after).sort()).toEqual([
    'accounts',
    'active_account',
    `lock_${id}`,
    `name_${id}`,
    `pub_${id}`,
  ]);
  // The nickname stays readable for the account switcher.
  expect(after[`name_${id}`]).toBe('Ohnepin');
  const everything = JSON.stringify(after);
  expect(everything).not.toContain(pin);
  // Looks for 32 characters out of each 64, so a partial copy is noticed too: any run of 95
  // characters contains a whole slice. A key of 1000 characters gives 16 slices, the last one
  // starting at 960.
  for (let at = 0; at + 32 <= privateKey.length; at += 64)
    expect(everything).not.toContain(privateKey.slice(at, at + 32));
  // What is left is a guess against Argon2id at full strength.
  const lock = JSON.parse(after[`lock_${id}`]!) as { kdf: string; m: number; t: number; salt: string };
  // Argon2 counts m in KiB, so 65536 means 64 MiB for each guess, passed over twice.
  expect(lock).toMatchObject({ kdf: 'argon2id', m: 65536, t: 2 });
  // atob yields one character per byte, so this is a salt of 16 bytes.
  expect(atob(lock.salt)).toHaveLength(16);

  // The PIN still unlocks, after a reload as well.
  await page.reload();
  await unlock(page, pin);
  await expect(accountBadge(page)).toHaveText(id);
});

test('PIN and nickname fields invite no password manager: no password type, masked by CSS', async ({
  browser,
}) => {
  const page = await newDevice(browser);
  await page.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' }).click();
  const nickname = page.getByPlaceholder('Nickname');
  const setupPin = page.getByPlaceholder('Account-PIN (min. 4 Ziffern)');
  await expect(nickname).toBeVisible({ timeout: 30_000 });
  // Holds on a page that is still blank as well, so it comes after the wait for the nickname
  // field.
  await expect(page.locator('input[type=password]')).toHaveCount(0);
  await expect(nickname).toHaveAttribute('autocomplete', 'off');
  // The nickname stays readable, which shows that the masking is set for PIN fields and not for
  // text fields in general.
  await expect(nickname).toHaveCSS('-webkit-text-security', 'none');
  // Used for the PIN field in the setup, in the badge's dialog and on the lock screen. As the type
  // is text, the dots come from CSS alone, so both are checked together.
  const checkPinField = async (field: ReturnType<Page['getByLabel']>) => {
    await expect(field).toHaveAttribute('type', 'text');
    await expect(field).toHaveAttribute('autocomplete', 'off');
    await expect(field).toHaveAttribute('data-lpignore', 'true');
    await expect(field).toHaveCSS('-webkit-text-security', 'disc');
  };
  await checkPinField(setupPin);
  await finishSetup(page, 'Maske', '8642');

  await accountBadge(page).click({ button: 'right' });
  await checkPinField(page.getByRole('dialog').getByLabel('Account-PIN'));
  await page.keyboard.press('Escape');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'OSTREL GESPERRT' })).toBeVisible();
  await checkPinField(page.getByLabel('Account-PIN'));
  await expect(page.locator('input[type=password]')).toHaveCount(0);
});
