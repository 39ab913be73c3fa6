/*
 * Plays one continuous conversation in which A talks to B and, near the end, to Carla. The steps
 * share state: chats stay open between them, and later steps look up bubbles by texts sent
 * earlier, so changing a text or the order affects what follows. Locators are evaluated anew at
 * each check, which lets one variable follow a message through its delivery marks.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  bubble,
  createAccount,
  makeContacts,
  newDevice,
  openChat,
  PICTURE,
  send,
  setVisibility,
  unlock,
} from './device';

// Three devices (browser contexts with their own storage) on one real chat server, through the UI.

const PIN = '2468';

/**
 * The text must pick out a single bubble, since Playwright refuses to click when a locator matches
 * several. A quote in an answer does not count as a match, so the original stays addressable after
 * being quoted.
 */
async function menuEntry(page: Page, text: string, entry: string): Promise<void> {
  await bubble(page, text).getByRole('group').click({ button: 'right' });
  await page.getByRole('button', { name: entry }).click();
}

test('two devices exchange, answer, edit, forward and send pictures and long texts', async ({ browser }) => {
  test.setTimeout(180_000);
  const [a, b, c] = await Promise.all([newDevice(browser), newDevice(browser), newDevice(browser)]);
  const [, bId, cId] = await Promise.all([
    createAccount(a, 'Anna', PIN),
    createAccount(b, 'Bert', PIN),
    createAccount(c, 'Carla', PIN),
  ]);
  // Both requests start from A's page, so they run one after the other, and A's own id is not
  // needed.
  await makeContacts(a, b, bId, 'Anna', 'Bert');
  await makeContacts(a, c, cId, 'Anna', 'Carla');

  // B is in the background: no connection, so the text waits on the server.
  await setVisibility(b, 'hidden');
  await openChat(a, 'Bert');
  const composer = a.getByLabel('Nachricht...');
  await composer.fill('Hallo Bert! Schau auf www.example.com.');
  // Enter neither sends the text nor adds a line break: the value stays the same and no bubble
  // appears until the button is pressed.
  await composer.press('Enter');
  await expect(composer).toHaveValue('Hallo Bert! Schau auf www.example.com.');
  await expect(bubble(a, 'Hallo Bert!')).toHaveCount(0);
  await a.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(composer).toHaveValue('');
  const first = bubble(a, 'Hallo Bert!');
  await expect(first.getByRole('img', { name: 'Gesendet' })).toBeVisible();
  await expect(first.getByRole('button', { name: 'www.example.com' })).toBeVisible();

  await setVisibility(b, 'visible');
  // Returning from the background shows the lock screen. Delivery is marked after unlocking, while
  // the read mark is awaited only once B has opened the chat.
  await unlock(b, PIN);
  await expect(first.getByRole('img', { name: 'Zugestellt' })).toBeVisible();
  await openChat(b, 'Anna');
  await expect(first.getByRole('img', { name: 'Gelesen' })).toBeVisible();

  // B answers with a quote.
  await menuEntry(b, 'Hallo Bert!', 'Antworten');
  await expect(b.getByRole('status', { name: 'Antwort auf' })).toContainText('Hallo Bert!');
  await send(b, 'Ja, gern!');
  await expect(b.getByRole('status', { name: 'Antwort auf' })).toHaveCount(0);
  const answer = bubble(a, 'Ja, gern!');
  await expect(answer).toContainText('Hallo Bert! Schau auf www.example.com.');
  // For A this is a received message, so it carries no delivery mark.
  await expect(answer.getByRole('img')).toHaveCount(0);

  // A edits its text; B sees the mark.
  await menuEntry(a, 'Hallo Bert!', 'Nachricht bearbeiten');
  await expect(a.getByRole('heading', { name: 'BEARBEITEN' })).toBeVisible();
  // Without the exact match, the name would also fit the composer's label, which begins with the
  // same word.
  await a.getByRole('textbox', { name: 'Nachricht', exact: true }).fill('Hallo Bert, bis morgen!');
  await a.getByRole('button', { name: 'SPEICHERN' }).click();
  // After the edit the bubble no longer contains "Hallo Bert!", so the earlier locator for it
  // finds nothing from here on.
  await expect(bubble(b, 'Hallo Bert, bis morgen! (bearbeitet)')).toBeVisible();
  await expect(bubble(a, 'Hallo Bert, bis morgen! (bearbeitet)')).toBeVisible();

  // A picture from A's gallery.
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Bild senden' }).click();
  await (await chooser).setFiles({ name: 'bild.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(bubble(a, '📸 Bild gesendet').locator('img')).toBeVisible();
  const picture = bubble(b, '📸 Foto empfangen').locator('img');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // A forwards B's answer to Carla.
  await menuEntry(a, 'Ja, gern!', 'Weiterleiten');
  await expect(a.getByRole('heading', { name: 'Weiterleiten an...' })).toBeVisible();
  await a.getByRole('button', { name: 'Carla', exact: true }).click();
  await expect(a.getByText('An Carla weitergeleitet.')).toBeVisible();
  // Carla is still on the chat list, so the forwarded text is first seen as the preview in Anna's
  // entry.
  await expect(c.getByRole('listitem').filter({ hasText: 'Anna' })).toContainText('Ja, gern!');
  await openChat(c, 'Anna');
  await expect(bubble(c, 'Ja, gern!')).toBeVisible();

  // A long text travels as several blocks and arrives whole.
  const long = 'Schöne Grüße aus Köln, bis später! 😀🎉 '.repeat(22).trim();
  // Size counts in UTF-8 bytes: one repeat takes 49, so 22 repeats less the trimmed space give
  // 1077, although the string's length is only 879.
  expect(Buffer.byteLength(long)).toBeGreaterThan(990);
  await send(a, long);
  await expect(bubble(b, long)).toBeVisible();

  // One that is too long stays in the composer.
  const tooLong = 'Übergrößenträger 🚀 '.repeat(220);
  // Here 220 repeats of 26 bytes make 5720, while the string's length is 4400; a limit of 5000
  // counted in characters would let it pass.
  expect(Buffer.byteLength(tooLong)).toBeGreaterThan(5000);
  await composer.fill(tooLong);
  await a.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(a.getByText('Die Nachricht ist zu lang.')).toBeVisible();
  await expect(composer).toHaveValue(tooLong);
});
