/*
 * Runs the app against the real server and looks at it from two sides: what the browser reports
 * while people chat, and which headers the responses carry. watchViolations() hooks into a page
 * and reloads it, so it has to run before the account is created; the list it returns goes on
 * filling until the test compares it at the very end. The second test needs no account and reads
 * the headers of the page and of one built script.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, makeContacts, newDevice, openChat, PICTURE } from './device';

// The built app under the server's content security policy: everything it does on a normal day
// (fonts, workers, SQLite's WebAssembly, the socket, pictures) runs without a single violation.

/** Collects every policy violation the page reports, in the document or as console text. */
async function watchViolations(page: Page): Promise<string[]> {
  // Returned while still empty and filled later by the callbacks, so callers must keep this array
  // and read it last. One violation may be entered twice, which does no harm as the list has to be
  // empty.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // An init script runs before the page's own scripts, but only in documents loaded from now on.
  // Hence the reload below, which also brings violations during startup into the list.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (t: string) => void }).reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.reload();
  return violations;
}

test('the app runs under its content security policy without violations', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([newDevice(browser), newDevice(browser)]);
  const [violationsA, violationsB] = await Promise.all([watchViolations(a), watchViolations(b)]);

  // Makes sure a policy is sent at all; without one the empty lists at the end would prove
  // nothing.
  const main = await a.request.get('/', { headers: { 'Accept-Encoding': 'br, gzip' } });
  expect(main.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  const [, bId] = await Promise.all([createAccount(a, 'Anna', '2468'), createAccount(b, 'Bert', '2468')]);
  await makeContacts(a, b, bId, 'Anna', 'Bert');
  await openChat(a, 'Bert');
  await openChat(b, 'Anna');
  await a.getByLabel('Nachricht...').fill('Hallo unter strenger Richtlinie');
  await a.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(b.getByText('Hallo unter strenger Richtlinie')).toBeVisible();
  // The wait starts before the click, since a chooser that opens earlier would be missed.
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Bild senden' }).click();
  await (await chooser).setFiles({ name: 'bild.png', mimeType: 'image/png', buffer: PICTURE });
  const picture = b.getByRole('listitem').filter({ hasText: '📸 Foto empfangen' }).locator('img');
  // A blocked picture still leaves an img element behind; naturalWidth rises above 0 only once the
  // image has been decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The app's own face, loaded from its font files.
  const loadedFaces = () =>
    a.evaluate(async () => {
      await document.fonts.ready;
      const loaded: string[] = [];
      // The set also holds faces that are declared but not fetched, so the status decides. Quotes
      // around a family name are removed to allow a plain comparison.
      document.fonts.forEach((face) => {
        if (face.status === 'loaded') loaded.push(face.family.replace(/"/g, ''));
      });
      return loaded;
    });
  await expect.poll(loadedFaces).toContain('TTOctosquares');
  expect([...violationsA, ...violationsB]).toEqual([]);
});

test('text assets arrive compressed, hashed ones cached for good, the page revalidated', async ({ page }) => {
  await page.goto('/');
  // Taken from the page because the file name carries a hash and changes with the content.
  const script = await page.locator('script[type=module]').first().getAttribute('src');
  expect(script).toMatch(/^\/assets\/.+\.js$/);
  const asset = await page.request.get(script!, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
  expect(asset.headers()['content-encoding']).toBe('br');
  expect(asset.headers()['vary']).toBe('Accept-Encoding');
  // 31536000 seconds are 365 days. That is workable because changed content gets a new file name,
  // and it is why the page naming those files must be revalidated.
  expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  // This source lets WebAssembly compile while eval of JavaScript stays forbidden.
  expect(asset.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  const index = await page.request.get('/', { headers: { 'Accept-Encoding': 'gzip' } });
  expect(index.headers()['cache-control']).toBe('no-cache');
  expect(index.headers()['referrer-policy']).toBe('no-referrer');
  expect(index.headers()['x-content-type-options']).toBe('nosniff');
});
