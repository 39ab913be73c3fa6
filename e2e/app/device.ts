import { expect, type Browser, type Page } from '@playwright/test';

/** Sends the page to the background or brings it back, as the web lifecycle sees it. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** A fresh device: its own browser context, so its own storage. */
export async function newDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/** Creates an identity and finishes setup; returns the new account id shown on the chat list. */
export async function createAccount(page: Page, nickname: string, pin: string): Promise<string> {
  await page.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' }).click();
  await expect(page.getByRole('heading', { name: 'Konto einrichten' })).toBeVisible({ timeout: 30_000 });
  await page.getByPlaceholder('Nickname').fill(nickname);
  await page.getByPlaceholder('Account-PIN (min. 4 Ziffern)').fill(pin);
  await page.getByRole('button', { name: 'SPEICHERN & STARTEN' }).click();
  const badge = page.getByRole('button', { name: 'Konten' });
  await expect(badge).toBeVisible();
  const id = (await badge.textContent())?.trim() ?? '';
  expect(id).toMatch(/^\d{4}-\d{4}$/);
  return id;
}

export async function unlock(page: Page, pin: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'OSTREL GESPERRT' })).toBeVisible();
  await page.getByLabel('Account-PIN').fill(pin);
  await page.getByRole('button', { name: 'ENTSPERREN' }).click();
}
