import { expect, test, type Page } from '@playwright/test';
import { chatEntry, createAccount, makeContacts, newDevice, openChat, unlock } from './device';

// A tab that crashes while texts come in, and is opened again: the relay keeps every text until the
// app acknowledged it after storing, and what came twice across the crash is stored once.

const PIN = '1357';
const TEXTS = 30;
const CRASH_AFTER = 10;

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Nachricht...').fill(text);
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(page.getByLabel('Nachricht...')).toHaveValue('');
}

test('a tab crashed mid-burst and opened again holds every text once', async ({ browser }) => {
  test.setTimeout(180_000);
  const [a, b] = await Promise.all([newDevice(browser), newDevice(browser)]);
  const [, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
  await makeContacts(a, b, bId, 'Anna', 'Bert');
  await openChat(a, 'Bert');

  const texts = Array.from({ length: TEXTS }, (_, i) => `Nachricht ${i}`);
  for (const [i, text] of texts.entries()) {
    if (i === CRASH_AFTER) {
      // The renderer dies as it is taking texts in: no DISCONNECT, nothing of it runs on.
      await expect(chatEntry(b, 'Anna')).toContainText('Nachricht');
      const cdp = await b.context().newCDPSession(b);
      const crashed = b.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
    }
    await send(a, text);
  }

  const again = await b.context().newPage();
  await again.goto('/');
  await unlock(again, PIN);
  const anna = chatEntry(again, 'Anna');
  // The sender's last texts may still be leaving it: they go out together, not one per store wait.
  await expect(anna).toContainText(texts.at(-1)!);
  await expect(anna.getByLabel(`${TEXTS} ungelesen`)).toHaveText(String(TEXTS));
  // The relay kept every text: no clock is left on the sender's bubbles.
  await expect(a.getByRole('img', { name: 'Wird gesendet' })).toHaveCount(0);
  await expect(a.getByRole('img', { name: 'Zugestellt' }).first()).toBeVisible();
  await b.close();
});
