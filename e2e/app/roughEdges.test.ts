/*
 * Checks notices and the quick exit as a user meets them in the rendered page. The measuring
 * helpers read computed colours and element boxes from the browser, so the notice test can demand
 * a contrast of 4.5 and a notice that ends above the button below it. The quick exit helper starts
 * from the chat list and returns while the countdown is already running, so whatever a test does
 * next races against the wipe. The last test replaces the page's clock to place a pause on either
 * side of the countdown's end.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { accountBadge, createAccount, makeContacts, newDevice, openChat, setVisibility } from './device';

// What a new user runs into on a phone-sized screen and on a desktop: notices, the quick exit,
// small screens, touch targets, accessibility, sheets, links and the font.

const PIN = '2468';

/** WCAG contrast of two CSS colours as the browser computes them ("rgb(…)"). */
function contrast(fg: string, bg: string): number {
  // Relative luminance runs from 0 for black to 1 for white. The match takes the numbers out of
  // the CSS text and the slice drops an alpha value, so rgb(255, 0, 0) gives 255, 0, 0 and a
  // luminance of 0.2126.
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Dark channels are scaled linearly and the others by a power curve: 10 / 255 is about
      // 0.0392 and still linear, 11 / 255 is not.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. Black on
  // white gives 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

async function noticeContrast(page: Page, text: string): Promise<number> {
  const notice = page.getByRole('status').filter({ hasText: text });
  await expect(notice).toBeVisible();
  const { fg, bg } = await notice.evaluate((el) => {
    const style = getComputedStyle(el);
    return { fg: style.color, bg: style.backgroundColor };
  });
  return contrast(fg, bg);
}

async function box(locator: Locator) {
  // boundingBox returns null for an element that is not visible. The check turns that into a clear
  // failure before the coordinates are used.
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

/** A device with a phone-sized window. */
async function phone(browser: Browser, width = 360): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 740 } });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/**
 * Works from the chat list and flips the theme, so a second call brings the first theme back.
 */
async function switchDesign(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Design wechseln' }).click();
}

test('notices are readable in both themes, sit above the composer and let a tap on "Senden" through', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([phone(browser), newDevice(browser)]);
  await a.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const [, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
  await makeContacts(a, b, bId, 'Anna', 'Bert');
  await openChat(a, 'Bert');
  const composer = a.getByLabel('Nachricht...');
  const send = a.getByRole('button', { name: 'Senden', exact: true });

  // An "ä" takes two bytes in UTF-8, so this text has 2049 characters but 4098 bytes.
  await composer.fill('ä'.repeat(2049));
  await send.click();
  expect(await noticeContrast(a, 'Die Nachricht ist zu lang.')).toBeGreaterThanOrEqual(4.5);
  const notice = await box(a.getByRole('status').filter({ hasText: 'zu lang' }));
  expect(notice.y + notice.height).toBeLessThanOrEqual((await box(send)).y);
  // Fixed at once and sent while the notice still shows.
  await composer.fill('Kurz und gut');
  await send.click();
  await expect(a.getByText('Kurz und gut')).toBeVisible();
  await expect(a.getByRole('status').filter({ hasText: 'zu lang' })).toBeVisible();

  // The neutral notice, in the dark theme and then in the light one.
  for (const theme of ['dark', 'light']) {
    await a.getByText('Kurz und gut').click({ button: 'right' });
    await a.getByRole('button', { name: 'Text kopieren' }).click();
    expect(await noticeContrast(a, 'In Zwischenablage kopiert.'), theme).toBeGreaterThanOrEqual(4.5);
    // Only the first pass leaves the chat to switch the theme. The second one ends inside the
    // conversation, which is why the step back follows the loop.
    if (theme === 'dark') {
      await a.getByRole('button', { name: 'Zurück' }).click();
      await switchDesign(a);
      await openChat(a, 'Bert');
    }
  }

  // On the chat list the floating button stays free too.
  await a.getByRole('button', { name: 'Zurück' }).click();
  await switchDesign(a);
  await accountBadge(a).click({ button: 'right' });
  // A wrong PIN in the quick exit dialog is used here to raise a notice over the chat list.
  await a.getByRole('dialog').getByLabel('Account-PIN').fill('0000');
  await a.getByRole('dialog').getByRole('button', { name: 'BESTÄTIGEN' }).click();
  const shown = a.getByRole('status').filter({ hasText: 'PIN falsch!' });
  await expect(shown).toBeVisible();
  const fab = a.getByRole('button', { name: 'Kontakt hinzufügen' });
  const bar = await box(shown);
  expect(bar.y + bar.height).toBeLessThanOrEqual((await box(fab)).y);
  // Playwright clicks only where the target itself receives the pointer, so a notice lying over
  // the button would make this fail.
  await fab.click();
  await expect(a.getByLabel('ID EINGEBEN')).toBeVisible();
});

test('"PIN Falsch!" does not stay over the chat list that the right PIN opens', async ({ browser }) => {
  const page = await newDevice(browser);
  await createAccount(page, 'Anna', PIN);
  // Going to the background and coming back locks the app, which brings up the PIN prompt.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await page.getByLabel('Account-PIN').fill('0000');
  await page.getByRole('button', { name: 'ENTSPERREN' }).click();
  await expect(page.getByText('PIN Falsch!')).toBeVisible();
  await page.getByLabel('Account-PIN').fill(PIN);
  await page.getByRole('button', { name: 'ENTSPERREN' }).click();
  await expect(accountBadge(page)).toBeVisible();
  await expect(page.getByText('PIN Falsch!')).toHaveCount(0);
});

async function startQuickExit(page: Page): Promise<void> {
  await accountBadge(page).click({ button: 'right' });
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Account-PIN').fill(PIN);
  await dialog.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  // This heading shows that the PIN was accepted and the countdown has begun.
  await expect(dialog.getByRole('heading', { name: 'ACCOUNT LÖSCHUNG' })).toBeVisible();
}

test('a contact request arriving during the quick exit countdown does not outlive the wipe', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([newDevice(browser), newDevice(browser)]);
  const [aId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
  await startQuickExit(a);
  await b.getByRole('button', { name: 'Kontakt hinzufügen' }).click();
  await b.getByLabel('ID EINGEBEN').fill(aId);
  await b.getByRole('button', { name: 'ANFRAGE SENDEN' }).click();
  // The request has to show up while the countdown is still running, or the wipe would have no
  // open dialog to clear away.
  await expect(a.getByRole('heading', { name: 'Neue Anfrage' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' })).toBeVisible({ timeout: 15_000 });
  await expect(a.getByRole('dialog')).toHaveCount(0);
});

test('a pause in the moment the countdown runs out still wipes; one a second before cancels', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const page = await newDevice(browser);
  await createAccount(page, 'Anna', PIN);
  // The clock is replaced before the countdown starts, so that runFor controls the timers the
  // countdown sets.
  await page.clock.install();
  await startQuickExit(page);
  const count = page.getByRole('dialog').getByRole('timer');

  // A second before the end: the pause cancels, as it always did.
  await page.clock.runFor(3000);
  await expect(count).toHaveText('2');
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  // Ten seconds are far more than the two that were left, so a countdown that had survived the
  // pause would have wiped the account by now.
  await page.clock.runFor(10_000);
  await page.getByLabel('Account-PIN').fill(PIN);
  await page.getByRole('button', { name: 'ENTSPERREN' }).click();
  await expect(accountBadge(page)).toBeVisible();

  await startQuickExit(page);
  await page.clock.runFor(4000);
  await expect(count).toHaveText('1');
  // The last second is over, but its tick has not come yet when the app goes to the background.
  await page.clock.setSystemTime(Date.now() + 60_000);
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' })).toBeVisible();
});
