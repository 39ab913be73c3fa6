import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { chatEntry, createAccount, makeContacts, openChat } from './device';

// A finger held until a sheet opens, then lifted over whatever the sheet put under it: the release
// belongs to the long press and must neither choose an entry nor close the sheet.

const PIN = '1357';

async function phone(browser: Browser, width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Nachricht...').fill(text);
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(page.getByText(text)).toBeVisible();
}

/** What the finger is over now: the sheet's entry with its text, else "outside". */
async function under(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px!, py!);
      const entry = hit?.closest('.MuiDrawer-paper [role="button"]');
      return entry ? (entry.textContent ?? '') : 'outside';
    },
    [x, y],
  );
}

/**
 * Holds a finger on the middle of `target` until `sheet` shows, then lifts it where it was.
 * Returns what the finger was over when it lifted.
 */
async function holdUntil(page: Page, target: Locator, sheet: Locator): Promise<string> {
  const box = (await target.boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(sheet).toBeVisible();
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  const landing = await under(page, point.x, point.y);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Two frames: whatever the release caused has been drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return landing;
}

test('a long press on a bubble near the top or the bottom opens its sheet and nothing else', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  for (const [width, height] of [
    [360, 740],
    [320, 568],
  ] as const) {
    const [a, b] = await Promise.all([phone(browser, width, height), phone(browser, width, height)]);
    const [, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
    await makeContacts(a, b, bId, 'Anna', 'Bert');
    await openChat(a, 'Bert');
    const sheet = a.getByRole('group', { name: 'Nachrichtenaktionen' });
    const replying = a.getByRole('status', { name: 'Antwort auf' });

    // The only bubble sits under the top bar: the finger lifts over the backdrop.
    await send(a, 'Oben');
    const top = await holdUntil(a, a.getByRole('group').filter({ hasText: 'Oben' }), sheet);
    expect(top, `${width} px`).toBe('outside');
    await expect(sheet).toBeVisible();
    await a.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    // A full conversation: the newest bubble sits where the sheet's entries come up.
    for (let n = 1; n <= 12; n++) await send(a, `Nachricht ${n}`);
    await send(a, 'Unten');
    const bottom = await holdUntil(a, a.getByRole('group').filter({ hasText: 'Unten' }), sheet);
    expect(bottom, `${width} px`).not.toBe('outside');
    await expect(sheet).toBeVisible();
    await expect(a.getByRole('heading', { name: 'BEARBEITEN' })).toHaveCount(0);
    await expect(replying).toHaveCount(0);
    // The sheet still takes the next tap.
    await sheet.getByRole('button', { name: 'Antworten' }).tap();
    await expect(replying).toContainText('Unten');
    await a.context().close();
    await b.context().close();
  }
});

test('a long press on a contact row opens its options and neither deletes it nor closes them', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // Upright, the sheet stays below the only row; turned sideways, it comes up over it.
  for (const [width, height, lands] of [
    [360, 740, 'outside'],
    [640, 320, 'on an entry'],
  ] as const) {
    const [a, b] = await Promise.all([phone(browser, width, height), phone(browser, width, height)]);
    const [, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
    await makeContacts(a, b, bId, 'Anna', 'Bert');
    const sheet = a.getByRole('group', { name: 'Optionen für Bert' });
    const landing = await holdUntil(a, chatEntry(a, 'Bert'), sheet);
    expect(landing === 'outside' ? 'outside' : 'on an entry', `${width}x${height}`).toBe(lands);
    await expect(sheet).toBeVisible();
    // No entry's dialog came up.
    await expect(a.locator('.MuiDialog-root')).toHaveCount(0);
    await a.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(chatEntry(a, 'Bert')).toBeVisible();
    await a.context().close();
    await b.context().close();
  }
});
