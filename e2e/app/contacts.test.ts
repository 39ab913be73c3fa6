/*
 * Runs the contact request flow and the chat list through the UI, with two or three browser
 * contexts per test. The ids returned by account creation feed sendRequest, the request shows up
 * as a dialog on the receiving page, and how it is answered decides what both chat lists hold. The
 * steps depend on their order, because what one page shows follows from what another did before.
 */
import { expect, test, type Page } from '@playwright/test';
import { chatEntry as entry, createAccount, newDevice, setVisibility, unlock } from './device';

// Two devices (browser contexts with their own storage) on one real chat server, through the UI.

const PIN = '1357';

/**
 * Types only toId; fromId is just compared with what the sheet shows as the sender's own id.
 * Returns once the sheet's heading is gone, so the caller can go on using the chat list.
 */
async function sendRequest(from: Page, fromId: string, toId: string): Promise<void> {
  await from.getByRole('button', { name: 'Kontakt hinzufügen' }).click();
  await expect(from.getByRole('heading', { name: 'Kontakt hinzufügen' })).toBeVisible();
  await expect(from.getByText('DEINE OSTREL ID')).toBeVisible();
  // The chat list's badge carries the same id, so the text can match more than once. last() picks
  // one match, since toBeVisible fails on a locator that finds several.
  await expect(from.getByText(fromId, { exact: true }).last()).toBeVisible();
  await from.getByLabel('ID EINGEBEN').fill(toId);
  await from.getByRole('button', { name: 'ANFRAGE SENDEN' }).click();
  await expect(from.getByRole('heading', { name: 'Kontakt hinzufügen' })).toHaveCount(0);
}

test('a request and its acceptance make two devices contacts; an arriving text shows as unread', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([newDevice(browser), newDevice(browser)]);
  const [aId, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
  // Both lists start empty, so an entry seen later can only stem from the request.
  for (const page of [a, b]) await expect(page.getByText('Noch keine Chats vorhanden.')).toBeVisible();

  await sendRequest(a, aId, bId);
  const dialog = b.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Neue Anfrage' })).toBeVisible();
  await expect(dialog).toContainText('Anna möchte dich hinzufügen.');
  // A tap beside the dialog and Escape leave it open.
  await b.mouse.click(5, 5);
  await b.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Annehmen' }).click();
  await expect(dialog).toHaveCount(0);

  await expect(entry(b, 'Anna')).toContainText('Starte eine Nachricht...');
  await expect(entry(a, 'Bert')).toContainText('Starte eine Nachricht...');
  await expect(entry(a, 'Bert').getByLabel(/ungelesen/)).toHaveCount(0);

  // B is in the background when the text is sent; it arrives when B unlocks.
  await setVisibility(b, 'hidden');
  // Coming back from hidden leaves B at the lock screen. It stays there while A writes, until
  // unlock below enters the PIN.
  await setVisibility(b, 'visible');
  await entry(a, 'Bert').click();
  await a.getByLabel('Nachricht...').fill('Hallo Bert, schön dich zu sehen!');
  await a.getByRole('button', { name: 'Senden', exact: true }).click();
  await unlock(b, PIN);
  const anna = entry(b, 'Anna');
  await expect(anna).toContainText('Hallo Bert, schön dich zu sehen!');
  // getByLabel matches part of a label, so "11 ungelesen" would be found too; toHaveText compares
  // the whole text and pins the count to 1.
  await expect(anna.getByLabel('1 ungelesen')).toHaveText('1');
  await expect(anna.getByText('Anna', { exact: true })).toHaveCSS('font-weight', '700');
});

test('several requests stack; rejecting one leaves the other; the menu switches the design', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b, c] = await Promise.all([newDevice(browser), newDevice(browser), newDevice(browser)]);
  const [aId, bId, cId] = await Promise.all([
    createAccount(a, 'Anna', PIN),
    createAccount(b, 'Bert', PIN),
    createAccount(c, 'Cleo', PIN),
  ]);
  // A lower modal is hidden from the accessibility tree while another lies over it.
  const dialogs = a.locator('[role="dialog"]');
  // The requests go out one after the other, each awaited on A, so that Cleo's is sure to lie on
  // top of Bert's.
  await sendRequest(b, bId, aId);
  await expect(dialogs).toHaveCount(1);
  await sendRequest(c, cId, aId);
  await expect(dialogs).toHaveCount(2);

  // getByRole skips what is hidden from the accessibility tree, so this finds the top dialog
  // alone. It is looked up anew on each use.
  const top = a.getByRole('dialog');
  await expect(top).toContainText('Cleo möchte dich hinzufügen.');
  await top.getByRole('button', { name: 'Ablehnen' }).click();
  await expect(dialogs).toHaveCount(1);
  await expect(a.getByRole('dialog')).toContainText('Bert möchte dich hinzufügen.');
  await a.getByRole('dialog').getByRole('button', { name: 'Annehmen' }).click();
  await expect(dialogs).toHaveCount(0);
  await expect(entry(a, 'Bert')).toBeVisible();
  await expect(entry(b, 'Anna')).toBeVisible();
  await expect(entry(a, 'Cleo')).toHaveCount(0);
  await expect(c.getByText('Noch keine Chats vorhanden.')).toBeVisible();

  // The same colour as the manifest's theme_color #0F172A: 0F is 15, 17 is 23, 2A is 42.
  await expect(a.locator('body')).toHaveCSS('background-color', 'rgb(15, 23, 42)');
  await a.getByRole('button', { name: 'Menü' }).click();
  for (const text of ['Avatar setzen', 'Design wechseln', 'Updates prüfen']) {
    await expect(a.getByRole('menuitem', { name: text })).toBeVisible();
  }
  await a.getByRole('menuitem', { name: 'Design wechseln' }).click();
  await expect(a.locator('body')).toHaveCSS('background-color', 'rgb(241, 245, 249)');
});
