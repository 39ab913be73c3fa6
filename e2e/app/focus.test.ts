import { expect, test } from '@playwright/test';
import { accountBadge, chatEntry, createAccount, makeContacts, newDevice, setVisibility } from './device';

// Keyboard and screen-reader users start where each new screen begins, and come back to where they
// were when a screen, dialog or sheet over it closes.

const PIN = '1470';

test('the focus goes to each new screen and back to where it was', async ({ browser }) => {
  test.setTimeout(90_000);
  const [a, b] = await Promise.all([newDevice(browser), newDevice(browser)]);
  await a.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' }).click();
  await expect(a.getByRole('heading', { name: 'Konto einrichten' })).toBeFocused({ timeout: 30_000 });
  await a.getByPlaceholder('Nickname').fill('Anna');
  await a.getByPlaceholder('Account-PIN (min. 4 Ziffern)').fill(PIN);
  await a.getByRole('button', { name: 'SPEICHERN & STARTEN' }).click();
  await expect(a.getByRole('heading', { name: 'OSTREL' })).toBeFocused();
  const bId = await createAccount(b, 'Bert', PIN);

  const add = a.getByRole('button', { name: 'Kontakt hinzufügen' });
  await add.click();
  await expect(a.getByRole('heading', { name: 'Kontakt hinzufügen' })).toBeFocused();
  await a.getByRole('button', { name: 'Zurück' }).click();
  await expect(add).toBeFocused();

  await makeContacts(a, b, bId, 'Anna', 'Bert');
  const row = chatEntry(a, 'Bert').getByRole('button');
  // Opened by the keyboard: focus the row, then Enter.
  await row.focus();
  await a.keyboard.press('Enter');
  await expect(a.getByRole('heading', { name: 'Bert' })).toBeFocused();
  // Back on the chat list, whose rows were drawn again: its heading.
  await a.keyboard.press('Escape');
  await expect(a.getByRole('heading', { name: 'OSTREL' })).toBeFocused();

  // A dialog and a sheet give the focus back to what opened them.
  await accountBadge(a).focus();
  await a.keyboard.press('Enter');
  await expect(a.getByRole('heading', { name: 'ACCOUNTS' })).toBeVisible();
  await a.keyboard.press('Escape');
  await expect(accountBadge(a)).toBeFocused();
  await row.focus();
  await a.keyboard.press('ContextMenu');
  await expect(a.getByRole('group', { name: 'Optionen für Bert' })).toBeVisible();
  await a.keyboard.press('Escape');
  await expect(row).toBeFocused();

  // After the auto-lock, the PIN field; after unlocking, the chat list's heading.
  await setVisibility(a, 'hidden');
  await setVisibility(a, 'visible');
  await expect(a.getByLabel('Account-PIN')).toBeFocused();
  await a.getByLabel('Account-PIN').fill(PIN);
  await a.getByRole('button', { name: 'ENTSPERREN' }).click();
  await expect(a.getByRole('heading', { name: 'OSTREL' })).toBeFocused();
});
