import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../chromium';
import { createAccount, makeContacts, openChat, unlock } from './device';
import { OwnServer } from './ownServer';

const PIN = '1357';
const OFFLINE = 'Keine Verbindung zum Server';

async function deviceOn(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/** Resolves once the app's worker controls the page, so a reload is answered by it. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('the browser finds the app installable; icons and favicon are served', async ({ baseURL, request }) => {
  // A browser profile of its own: the browser offers no install in a throwaway (incognito) context.
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    baseURL: baseURL!,
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }

  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Ostrel',
    lang: 'de',
    start_url: '/',
    display: 'standalone',
    theme_color: '#0F172A',
  });
  for (const path of ['/favicon.ico', '/icons/maskable-192.png', '/icons/maskable-512.png']) {
    const response = await request.get(path);
    expect(response.status(), path).toBe(200);
  }
});

test('with the chat server stopped the app starts, unlocks and shows stored texts; the notice comes and goes', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const server = new OwnServer();
  await server.start();
  try {
    const [a, b] = await Promise.all([deviceOn(browser, server.origin), deviceOn(browser, server.origin)]);
    const [, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
    await makeContacts(a, b, bId, 'Anna', 'Bert');
    await openChat(a, 'Bert');
    await a.getByLabel('Nachricht...').fill('Gespeichert vor dem Ausfall');
    await a.getByRole('button', { name: 'Senden', exact: true }).click();
    await expect(a.getByText('Gespeichert vor dem Ausfall')).toBeVisible();
    await workerReady(a);
    await expect(a.getByText(OFFLINE)).toHaveCount(0);

    await server.stop();
    await a.reload();
    await unlock(a, PIN);
    await expect(a.getByText(OFFLINE)).toBeVisible();
    await openChat(a, 'Bert');
    await expect(a.getByText('Gespeichert vor dem Ausfall')).toBeVisible();
    await a.getByRole('button', { name: 'Zurück' }).click();

    await server.start();
    await expect(a.getByText(OFFLINE)).toHaveCount(0, { timeout: 20_000 });
  } finally {
    await server.close();
  }
});
