import { expect, type Browser, type Page } from '@playwright/test';

/** Sends the page to the background or brings it back, as the web lifecycle sees it. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The chat list's account badge: its name gives the id and both of its gestures. */
export function accountBadge(page: Page) {
  return page.getByRole('button', {
    name: /^Konto \d{4}-\d{4}, tippen: Konten, lange drücken: Schnellausstieg$/,
  });
}

/** A 1×1 PNG for the picture picker, which sends it re-encoded as JPEG. */
export const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A fresh device: its own browser context, so its own storage; `origin` when not the suite's server. */
export async function newDevice(browser: Browser, origin?: string): Promise<Page> {
  const context = await browser.newContext(origin === undefined ? {} : { baseURL: origin });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/** Creates an identity and finishes setup; returns the new account id shown on the chat list. */
export async function createAccount(page: Page, nickname: string, pin: string): Promise<string> {
  await page.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' }).click();
  return finishSetup(page, nickname, pin);
}

/** Fills in the setup screen of a new account; returns its id shown on the chat list. */
export async function finishSetup(page: Page, nickname: string, pin: string): Promise<string> {
  await expect(page.getByRole('heading', { name: 'Konto einrichten' })).toBeVisible({ timeout: 30_000 });
  await page.getByPlaceholder('Nickname').fill(nickname);
  await page.getByPlaceholder('Account-PIN (min. 4 Ziffern)').fill(pin);
  await page.getByRole('button', { name: 'SPEICHERN & STARTEN' }).click();
  const badge = accountBadge(page);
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

/** The chat list entry of a contact. */
export function chatEntry(page: Page, name: string) {
  return page.getByRole('listitem').filter({ hasText: name });
}

/** A sends a request to B's id, B accepts: both chat lists show the other. */
export async function makeContacts(
  a: Page,
  b: Page,
  bId: string,
  aName: string,
  bName: string,
): Promise<void> {
  await a.getByRole('button', { name: 'Kontakt hinzufügen' }).click();
  await a.getByLabel('ID EINGEBEN').fill(bId);
  await a.getByRole('button', { name: 'ANFRAGE SENDEN' }).click();
  await expect(b.getByRole('heading', { name: 'Neue Anfrage' })).toBeVisible();
  await b.getByRole('button', { name: 'Annehmen' }).click();
  await expect(chatEntry(b, aName)).toBeVisible();
  await expect(chatEntry(a, bName)).toBeVisible();
}

export async function openChat(page: Page, name: string): Promise<void> {
  await chatEntry(page, name).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

/** Anna and Bert on devices of their own, each in the other's chat list. */
export async function annaAndBert(browser: Browser, pin: string, origin?: string): Promise<[Page, Page]> {
  const [a, b] = await Promise.all([newDevice(browser, origin), newDevice(browser, origin)]);
  const [, bId] = await Promise.all([createAccount(a, 'Anna', pin), createAccount(b, 'Bert', pin)]);
  await makeContacts(a, b, bId, 'Anna', 'Bert');
  return [a, b];
}

/** A text's bubble in the open chat: the message's own text, not a quote of it in an answer. */
export function bubble(page: Page, text: string) {
  return page
    .getByRole('list', { name: 'Nachrichten' })
    .getByRole('listitem')
    .filter({ has: page.locator('p', { hasText: text }) });
}

/** Types a text into the open chat's composer and sends it. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Nachricht...').fill(text);
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
}

/** Opens "Gruppe erstellen" until the contacts can be picked: their apps' answers may still be on their way. */
export async function openCreateGroup(page: Page, names: readonly string[]): Promise<void> {
  await expect(async () => {
    if (await page.getByRole('heading', { name: 'Gruppe erstellen' }).isVisible()) {
      await page.getByRole('button', { name: 'Zurück' }).click();
    }
    await page.getByRole('button', { name: 'Menü' }).click();
    await page.getByRole('menuitem', { name: 'Gruppe erstellen' }).click();
    for (const name of names)
      await expect(page.getByRole('checkbox', { name })).toBeEnabled({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
}

/** From the chat list: a group of these contacts under `groupName`; its chat opens. */
export async function createGroup(page: Page, groupName: string, names: readonly string[]): Promise<void> {
  await openCreateGroup(page, names);
  await page.getByLabel('Gruppenname').fill(groupName);
  for (const name of names) await page.getByRole('checkbox', { name }).click();
  await page.getByRole('button', { name: 'ERSTELLEN' }).click();
  await expect(page.getByRole('heading', { name: groupName })).toBeVisible();
}
