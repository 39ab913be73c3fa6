import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { chatEntry, createAccount, makeContacts, newDevice, openChat } from './device';

// The safety number in Chromium: two devices that became contacts through the UI show the same
// number; one scans the other's QR code from a picture and the contact is marked verified. The QR
// reader runs from the app's own files (no other origin is asked for anything).

const PIN = '2468';
// 1x1 PNG: a picture without a code.
const NO_CODE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function openSafetyNumber(page: Page, name: string) {
  await chatEntry(page, name).click({ button: 'right' });
  await page
    .getByRole('group', { name: `Optionen für ${name}` })
    .getByRole('button', { name: 'Sicherheitsnummer' })
    .click();
  await expect(page.getByRole('heading', { name: 'Sicherheitsnummer' })).toBeVisible();
  const number = page.getByRole('group', { name: `Sicherheitsnummer mit ${name}` });
  await expect(number).toHaveText(/(\d{5}){12}$/);
  return (await number.textContent())!.replace(/\D/g, '');
}

/** Chooses the picture in the file chooser that "CODE SCANNEN" opens. */
async function scan(page: Page, picture: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'CODE SCANNEN' }).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
}

test('both devices show the same number; scanning the other code marks the contact verified', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([newDevice(browser), newDevice(browser)]);
  const foreign: string[] = [];
  for (const page of [a, b])
    page.on('request', (r) => {
      if (new URL(r.url()).origin !== new URL(page.url()).origin && !r.url().startsWith('data:'))
        foreign.push(r.url());
    });
  const [, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
  await makeContacts(a, b, bId, 'Anna', 'Bert');

  const onA = await openSafetyNumber(a, 'Bert');
  const onB = await openSafetyNumber(b, 'Anna');
  expect(onA).toHaveLength(60);
  expect(onA).toBe(onB);
  await expectAccessible(a, 'the safety number screen');

  const code = await b.getByRole('img', { name: 'QR-Code der Sicherheitsnummer' }).screenshot();
  await scan(a, NO_CODE);
  await expect(a.getByText('Im Bild wurde kein QR-Code gefunden.')).toBeVisible();
  await expect(a.getByRole('img', { name: 'Verifiziert' })).toHaveCount(0);
  await scan(a, code);
  await expect(
    a.getByText('Die Sicherheitsnummer stimmt überein. Der Kontakt ist als verifiziert markiert.'),
  ).toBeVisible({
    timeout: 30_000,
  });
  await expect(a.getByRole('img', { name: 'Verifiziert' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'MARKIERUNG ENTFERNEN' })).toBeVisible();

  await a.getByRole('banner').getByRole('button', { name: 'Zurück' }).click();
  await expect(chatEntry(a, 'Bert').getByRole('img', { name: 'Verifiziert' })).toBeVisible();
  await openChat(a, 'Bert');
  await expect(a.getByRole('banner').getByRole('img', { name: 'Verifiziert' })).toBeVisible();

  // B marks by comparing the numbers by eye.
  await b.getByRole('button', { name: 'ALS VERIFIZIERT MARKIEREN' }).click();
  await expect(b.getByRole('img', { name: 'Verifiziert' })).toBeVisible();
  expect(foreign).toEqual([]);
});
