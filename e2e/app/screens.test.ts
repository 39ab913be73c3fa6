/*
 * Drives the app in Chromium as several people at once: device() gives each of them a browser
 * context with its own storage, the helpers from './device' create accounts and make contacts, and
 * the tests then act and measure. walkEveryScreen() is one long path through the app, run once per
 * theme, in which each step leaves the state that the next one needs. The remaining tests measure
 * what axe is not asked about here: boxes in pixels, focus, computed styles, touch input and the
 * glyphs really drawn. Role and label locators use the German texts on screen, so a changed label
 * breaks the steps that look for it.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { accountBadge, createAccount, makeContacts, openChat, setVisibility, unlock } from './device';

// Every screen, dialog and sheet under axe; small windows, touch targets, a wide window, the keyboard,
// a swipe and the font.

const PIN = '2468';
/**
 * 131 characters, ending in 60 x without a break opportunity, so the line has to be broken inside
 * a word to stay within a bubble.
 */
const LINK = 'https://example.com/ein/sehr/langer/pfad/der/nicht/in/eine/zeile/passt/' + 'x'.repeat(60);

/**
 * A new context per call keeps storage apart, so two devices in one browser do not see each
 * other's account. Touch is off unless asked for, because it can be set only when the context is
 * created.
 */
async function device(browser: Browser, width: number, height = 740, hasTouch = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, hasTouch });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Nachricht...').fill(text);
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(page.getByText(text.slice(0, 10)).first()).toBeVisible();
}

/**
 * last() picks the latest match in document order. Once a message has been answered, the answer
 * contains its words too and would be picked instead, so look a message up here before it is
 * quoted.
 */
function bubble(page: Page, text: string) {
  return page.getByRole('group').filter({ hasText: text }).last();
}

/**
 * The menu item names no target theme, so the result depends on the design in use before. The
 * light walk calls this once for each device it switches.
 */
async function switchDesign(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Design wechseln' }).click();
}

/** Contact options of `name` from the chat list, as a long press opens them. */
async function contactOptions(page: Page, name: string): Promise<void> {
  // hasText matches part of the row's text, so `name` must not occur in another row. Waiting for
  // the options group keeps the caller's next click from coming too early.
  await page.getByRole('listitem').filter({ hasText: name }).click({ button: 'right' });
  await expect(page.getByRole('group', { name: `Optionen für ${name}` })).toBeVisible();
}

/**
 * Every screen, dialog and sheet under axe in one theme. The light walk switches the design on the
 * chat list and sees the welcome and setup screens after the quick exit has run through.
 */
async function walkEveryScreen(browser: Browser, theme: 'dark' | 'light'): Promise<void> {
  // a is the device under test. b supplies the contact and the other side of the conversation; c
  // stays a stranger until it sends the contact request near the end.
  const [a, b, c] = await Promise.all([device(browser, 360), device(browser, 360), device(browser, 360)]);
  const check = (where: string) => expectAccessible(a, `${where}, ${theme}`);
  // The computed size is a string such as "24px"; parseFloat drops the unit so that it can be
  // compared as a number.
  const pinSize = (field: ReturnType<Page['getByLabel']>) =>
    field.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  if (theme === 'dark') {
    await check('welcome');
    await a.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' }).click();
    await expect(a.getByRole('heading', { name: 'Konto einrichten' })).toBeVisible({ timeout: 30_000 });
    await check('setup');
    // The PIN's mask dots are large enough to count.
    expect(await pinSize(a.getByPlaceholder('Account-PIN (min. 4 Ziffern)'))).toBeGreaterThanOrEqual(24);
    await a.getByPlaceholder('Nickname').fill('Anna');
    await a.getByPlaceholder('Account-PIN (min. 4 Ziffern)').fill(PIN);
    await a.getByRole('button', { name: 'SPEICHERN & STARTEN' }).click();
    await expect(accountBadge(a)).toBeVisible();
  } else {
    await createAccount(a, 'Anna', PIN);
    await switchDesign(a);
  }
  // Read here while the badge is on screen; c types this ID much later to send its request.
  const aId = (await accountBadge(a).textContent())!.trim();
  // Has to come before makeContacts(), the last moment at which the list is empty.
  await check('empty chat list');
  const [bId] = await Promise.all([createAccount(b, 'Bert', PIN), createAccount(c, 'Carla', PIN)]);
  if (theme === 'light') await switchDesign(b);
  await makeContacts(a, b, bId, 'Anna', 'Bert');
  await check('chat list');

  await a.getByRole('button', { name: 'Kontakt hinzufügen' }).click();
  await expect(a.getByLabel('ID EINGEBEN')).toBeVisible();
  await check('add contact');
  await a.getByRole('button', { name: 'Zurück' }).click();

  await contactOptions(a, 'Bert');
  await check('contact options');
  await a.getByRole('button', { name: 'Umbenennen' }).click();
  await expect(a.getByRole('dialog').getByLabel('Name')).toBeVisible();
  await check('rename dialog');
  // Cancelling keeps the name "Bert", by which the later steps find the row.
  await a.getByRole('button', { name: 'Abbrechen' }).click();
  await contactOptions(a, 'Bert');
  await a.getByRole('button', { name: 'Chat sperren' }).click();
  await expect(a.getByRole('heading', { name: 'CHAT SPERREN' })).toBeVisible();
  await check('chat lock dialog');
  expect(await pinSize(a.getByRole('dialog').getByRole('textbox'))).toBeGreaterThanOrEqual(24);
  // The chat's own code, different from the account PIN. The access dialog further down is opened
  // with the same digits.
  await a.getByRole('dialog').getByRole('textbox').fill('0815');
  await a.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  // Without this wait axe could still meet the closing dialog instead of the list with its locked
  // row.
  await expect(a.getByRole('dialog')).toHaveCount(0);
  await check('chat list with a locked chat');
  await contactOptions(a, 'Bert');
  await a.getByRole('button', { name: 'Sperre entfernen' }).click();
  await expect(a.getByRole('heading', { name: 'SPERRE LÖSCHEN' })).toBeVisible();
  await check('lock removal dialog');
  // Cancelled on purpose: the lock must remain, or the click on the row would open the chat
  // without the access dialog.
  await a.getByRole('button', { name: 'Abbrechen' }).click();
  await a.getByRole('listitem').filter({ hasText: 'Bert' }).click();
  await expect(a.getByRole('heading', { name: 'ZUGANG GESPERRT' })).toBeVisible();
  await check('chat access dialog');
  await a.getByRole('dialog').getByRole('textbox').fill('0815');
  await a.getByRole('dialog').getByRole('button', { name: 'ÖFFNEN' }).click();
  await expect(a.getByRole('heading', { name: 'Bert' })).toBeVisible();

  // Quotes in both kinds of bubble: Bert answers Anna, Anna answers Bert.
  await send(a, `Schau hier: ${LINK}`);
  await openChat(b, 'Anna');
  await bubble(b, 'Schau hier').click({ button: 'right' });
  await b.getByRole('button', { name: 'Antworten' }).click();
  await send(b, 'Gern gelesen');
  // A quote is rendered as a blockquote; here it sits in a received bubble, and in a sent one
  // after "Freut mich". Both have to exist before the conversation is checked.
  await expect(bubble(a, 'Gern gelesen').locator('blockquote')).toBeVisible();
  await bubble(a, 'Gern gelesen').click({ button: 'right' });
  await a.getByRole('button', { name: 'Antworten' }).click();
  await check('answering');
  await send(a, 'Freut mich');
  await expect(bubble(a, 'Freut mich').locator('blockquote')).toBeVisible();
  await check('conversation');
  // The text itself, not the answer that quotes it.
  const original = a.getByRole('group').filter({ hasText: 'Schau hier' }).first();
  await original.click({ button: 'right' });
  await expect(a.getByRole('group', { name: 'Nachrichtenaktionen' })).toBeVisible();
  await check('message actions');
  await a.getByRole('button', { name: 'Nachricht bearbeiten' }).click();
  await expect(a.getByRole('heading', { name: 'BEARBEITEN' })).toBeVisible();
  await check('edit dialog');
  await a.getByRole('button', { name: 'Abbruch' }).click();
  // A locator is resolved anew at each use, so it still finds the message after the dialog has
  // opened and closed.
  await original.click({ button: 'right' });
  await a.getByRole('button', { name: 'Weiterleiten' }).click();
  await expect(a.getByRole('group', { name: 'Kontakte' })).toBeVisible();
  await check('forward dialog');
  await a.keyboard.press('Escape');
  await a.getByRole('button', { name: 'Zurück' }).click();

  await accountBadge(a).click();
  await expect(a.getByRole('heading', { name: 'ACCOUNTS' })).toBeVisible();
  await check('account switcher');
  await a.keyboard.press('Escape');
  await a.getByRole('button', { name: 'Menü' }).click();
  await check('menu');
  await a.getByRole('menuitem', { name: 'Updates prüfen' }).click();
  await expect(a.getByRole('dialog')).toBeVisible();
  await check('update dialog');
  await a.keyboard.press('Escape');
  // The update dialog has to be gone before the request comes in, so that the next check sees the
  // request alone.
  await expect(a.getByRole('dialog')).toHaveCount(0);

  await c.getByRole('button', { name: 'Kontakt hinzufügen' }).click();
  await c.getByLabel('ID EINGEBEN').fill(aId);
  await c.getByRole('button', { name: 'ANFRAGE SENDEN' }).click();
  await expect(a.getByRole('heading', { name: 'Neue Anfrage' })).toBeVisible();
  await check('contact request');
  await a.getByRole('button', { name: 'Annehmen' }).click();

  // Going hidden and coming back brings up the unlock screen, with no need to wait or reload.
  await setVisibility(a, 'hidden');
  await setVisibility(a, 'visible');
  await expect(a.getByRole('heading', { name: 'OSTREL GESPERRT' })).toBeVisible();
  await check('unlock');
  await unlock(a, PIN);

  await accountBadge(a).click({ button: 'right' });
  await expect(a.getByRole('heading', { name: 'QUICK EXIT' })).toBeVisible();
  await check('quick exit');
  await a.getByRole('dialog').getByLabel('Account-PIN').fill(PIN);
  await a.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  await expect(a.getByRole('heading', { name: 'ACCOUNT LÖSCHUNG' })).toBeVisible();
  // Runs while the countdown is going, so the check has to finish before the account is deleted.
  await check('countdown');
  // The dark walk saw the welcome and setup screens at its start and can stop here. The light walk
  // lets the time run out, which leads back to the welcome screen with the light design still in
  // use.
  if (theme === 'dark') {
    await a.getByRole('button', { name: 'ABBRECHEN' }).click();
    return;
  }
  // Run through: the welcome and setup screens of the light theme.
  await expect(a.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' })).toBeVisible({ timeout: 15_000 });
  await check('welcome');
  await a.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' }).click();
  await expect(a.getByRole('heading', { name: 'Konto einrichten' })).toBeVisible({ timeout: 30_000 });
  await check('setup');
}

// One test per theme gives each walk fresh contexts and its own time limit, and a failure in one
// does not stop the other.
for (const theme of ['dark', 'light'] as const) {
  test(`every screen, dialog and sheet has no serious or critical axe finding, ${theme}`, async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    await walkEveryScreen(browser, theme);
  });
}

/**
 * Looks at the horizontal extent only. Touching the edge is allowed: at width 320 a button from x
 * = 200 that is 120 wide ends at 320 and passes. The name is passed as the message, so a failure
 * tells which button it was.
 */
async function insideWindow(page: Page, name: string, width: number): Promise<void> {
  const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
  expect(box.x, name).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, name).toBeLessThanOrEqual(width);
}

/**
 * Expects exactly one open dialog, since a locator with several matches throws here. The box alone
 * is not enough: content wider than the paper leaves the box unchanged but makes scrollWidth
 * exceed clientWidth.
 */
async function dialogFits(page: Page, where: string, width: number): Promise<void> {
  const paper = page.locator('.MuiDialog-paper');
  const box = (await paper.boundingBox())!;
  expect(box.x, where).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, where).toBeLessThanOrEqual(width);
  expect(await paper.evaluate((el) => el.scrollWidth <= el.clientWidth), where).toBe(true);
}

test('at 320 px the edit dialog and the quick exit fit; touch targets are 48 px and more', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([device(browser, 320, 640), device(browser, 320, 640)]);
  const [, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
  await makeContacts(a, b, bId, 'Anna', 'Bert');

  await accountBadge(a).click({ button: 'right' });
  await dialogFits(a, 'quick exit', 320);
  await insideWindow(a, 'BESTÄTIGEN', 320);
  await a.getByRole('dialog').getByLabel('Account-PIN').fill(PIN);
  await a.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  await expect(a.getByRole('heading', { name: 'ACCOUNT LÖSCHUNG' })).toBeVisible();
  await dialogFits(a, 'countdown', 320);
  await insideWindow(a, 'ABBRECHEN', 320);
  // Has to be clicked before the countdown ends, because the rest of the test needs this account
  // and its contact.
  await a.getByRole('button', { name: 'ABBRECHEN' }).click();

  await openChat(a, 'Bert');
  await send(a, 'Hallo Bert');
  await bubble(a, 'Hallo Bert').click({ button: 'right' });
  await a.getByRole('button', { name: 'Antworten' }).click();
  // "Antworten" leads to typing: the composer has the focus.
  await expect(a.getByLabel('Nachricht...')).toBeFocused();
  // Measured while an answer is pending, as "Antwort verwerfen" belongs to that state. Names must
  // match exactly, or "Senden" would also find "Bild senden". The smaller side counts, so a wide
  // but flat button fails.
  for (const name of ['Zurück', 'Bild senden', 'Senden', 'Antwort verwerfen']) {
    const box = (await a.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(48);
  }
  await bubble(a, 'Hallo Bert').click({ button: 'right' });
  await a.getByRole('button', { name: 'Nachricht bearbeiten' }).click();
  await dialogFits(a, 'edit dialog', 320);
  await insideWindow(a, 'SPEICHERN', 320);
  // Height only: these buttons carry text, and their horizontal fit is a matter for dialogFits().
  for (const name of ['SPEICHERN', 'Abbruch']) {
    const box = (await a.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(box.height, name).toBeGreaterThanOrEqual(48);
  }
  await a.getByRole('button', { name: 'Abbruch' }).click();
  await a.getByRole('button', { name: 'Zurück' }).click();
  for (const name of ['Menü', 'Kontakt hinzufügen']) {
    const box = (await a.getByRole('button', { name }).boundingBox())!;
    expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(48);
  }
  const badge = (await accountBadge(a).boundingBox())!;
  expect(badge.height).toBeGreaterThanOrEqual(48);
});

test('a wide window shows a readable column; long links wrap left-aligned; the badge shows its focus', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([device(browser, 1280, 800), device(browser, 360)]);
  const [, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
  await makeContacts(a, b, bId, 'Anna', 'Bert');

  // The keyboard reaches the badge, and its focus is visible.
  for (let i = 0; i < 10 && !(await accountBadge(a).evaluate((el) => el === document.activeElement)); i++)
    await a.keyboard.press('Tab');
  await expect(accountBadge(a)).toBeFocused();
  // Focus came from real key presses because browsers may leave out the focus ring when a script
  // or the mouse sets it.
  expect(await accountBadge(a).evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');

  const row = (await a.getByRole('listitem').filter({ hasText: 'Bert' }).boundingBox())!;
  // The upper bound shows that the row does not stretch across the 1280 px window, the lower one
  // that it has not shrunk to phone width.
  expect(row.width).toBeLessThanOrEqual(720);
  expect(row.width).toBeGreaterThanOrEqual(600);
  await openChat(a, 'Bert');
  await a.getByLabel('Nachricht...').fill(LINK);
  await a.getByRole('button', { name: 'Senden', exact: true }).click();
  // Shown without its scheme.
  const link = a.getByRole('button', { name: /^example\.com\/ein\// });
  await expect(link).toBeVisible();
  const linkBox = (await link.boundingBox())!;
  const bubbleBox = (await bubble(a, 'example.com').boundingBox())!;
  expect(bubbleBox.width).toBeLessThanOrEqual(720);
  // Wrapped over several lines, each starting at the left edge of the text.
  expect(linkBox.height).toBeGreaterThan(40);
  // Browsers centre the text of a button by default, so the alignment has to be set. "start" and
  // "left" mean the same in left-to-right text.
  expect(await link.evaluate((el) => getComputedStyle(el).textAlign)).toMatch(/^(start|left)$/);
});

test('a sheet closes when swiped down', async ({ browser }) => {
  const page = await device(browser, 360, 740, true);
  await createAccount(page, 'Anna', PIN);
  await accountBadge(page).click();
  const heading = page.getByRole('heading', { name: 'ACCOUNTS' });
  await expect(heading).toBeVisible();
  const start = (await heading.boundingBox())!;
  // Playwright's touchscreen offers a tap but no drag, so the swipe is sent as raw touch events
  // over the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: start.x + 20, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(start.y) });
  // Ten moves of 40 px take the finger from start.y to start.y + 400. The steps make it a drag,
  // which a single jump might not be taken for.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(start.y + step * 40) });
  }
  // The protocol wants an empty list of points for touchEnd, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(heading).toHaveCount(0);
});

test('"ß" is drawn from the fallback face; the rest of the text in the squared one', async ({ browser }) => {
  const [a, b] = await Promise.all([device(browser, 360), device(browser, 360)]);
  const [, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
  await makeContacts(a, b, bId, 'Anna', 'Bert');
  await openChat(a, 'Bert');
  await send(a, 'Straße');
  // The DevTools calls below find the node by selector, so the span whose whole text is the word
  // gets an id. If there is no such span, no id is set and the font query has no node to work on.
  await a.evaluate(() => {
    const span = Array.from(document.querySelectorAll('p span')).find((s) => s.textContent === 'Straße');
    span?.setAttribute('id', 'probe');
  });
  const cdp = await a.context().newCDPSession(a);
  // The CSS domain needs the DOM domain enabled first, and node ids exist only after the document
  // has been requested.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#probe' });
  // Reports the fonts the glyphs were really drawn with and how many each supplied. The computed
  // font-family would only list what was asked for.
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  const squared = fonts.filter((f) => /orbitron/i.test(f.familyName));
  const other = fonts.filter((f) => !/orbitron/i.test(f.familyName));
  // "Straße" has six letters: S, t, r, a and e make five, and "ß" is the one left for the
  // fallback. Summing copes with a face that is reported in several entries.
  expect(squared.reduce((n, f) => n + f.glyphCount, 0)).toBe(5);
  expect(other.reduce((n, f) => n + f.glyphCount, 0)).toBe(1);
});
