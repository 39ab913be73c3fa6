import { chromium, expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumArgs, chromiumPath } from '../chromium';
import { annaAndBert, newDevice, openChat, unlock } from './device';
import { OwnServer } from './ownServer';

const PIN = '1357';
const OFFLINE = 'Keine Verbindung zum Server';

/** Resolves once the app's worker controls the page, so a reload is answered by it. */
async function workerReady(page: Page): Promise<void> {
  // `ready` never rejects: without a registered worker this waits until the test times out. The
  // body returns nothing, as a registration could not be passed back from the page.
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
    // Asked over the DevTools protocol, which answers with a list of reasons against installing;
    // an empty list means Chromium has none.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    // The worker keeps the app, and never the manifest, the update manifest or the socket.
    await page.evaluate(() => fetch('/update/version.json'));
    // Collects the paths from every cache of the origin, whatever the caches are called. Host and
    // query are dropped, so the checks below compare plain paths.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      return urls;
    });
    // Other cached paths are allowed here. The wasm file is matched by pattern because its name
    // has a part that changes with the build.
    expect(kept).toEqual(
      expect.arrayContaining(['/index.html', expect.stringMatching(/^\/assets\/sqlite3-.*\.wasm$/)]),
    );
    expect(kept.filter((path) => /webmanifest|version\.json|socket\.io/.test(path))).toEqual([]);
  } finally {
    // Closing a persistent context also ends its browser, which has to let go of the profile
    // before the folder is deleted.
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
    const [a] = await annaAndBert(browser, PIN, server.origin);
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

/** In the page: the worker of the build with the marked page has taken over. */
async function newBuildActive(): Promise<boolean> {
  // The function is sent to the page as source text, so it can use browser globals but nothing
  // from this module.
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration?.active || registration.installing || registration.waiting) return false;
  // An active worker need not be the one answering this page yet. Only when both are the same does
  // the fetch below go through the new one.
  if (
    registration.active.state !== 'activated' ||
    navigator.serviceWorker.controller !== registration.active
  ) {
    return false;
  }
  return (await (await fetch('/')).text()).includes('ostrel-build');
}

/** Changes a built file; its precompressed forms would still carry the old content, so they go. */
function rewrite(file: string, change: (text: string) => string): void {
  writeFileSync(file, change(readFileSync(file, 'utf8')));
  for (const form of ['.br', '.gz']) rmSync(file + form, { force: true });
}

test('a new build takes over on the next start; the page still running the old one keeps its files', async ({
  browser,
}) => {
  const folder = mkdtempSync(join(tmpdir(), 'ostrel-e2e-build-'));
  cpSync(resolve(import.meta.dirname, '../../client/dist'), folder, { recursive: true });
  const server = new OwnServer(folder);
  await server.start();
  try {
    const page = await newDevice(browser, server.origin);
    await workerReady(page);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The next build: another page, and the key worker script gone (new builds rename their files).
    const keyWorker = readdirSync(join(folder, 'assets')).find((f) => /^keyWorker-.*\.js$/.test(f))!;
    for (const form of ['', '.br', '.gz']) rmSync(join(folder, 'assets', keyWorker + form), { force: true });
    rewrite(join(folder, 'index.html'), (t) =>
      t.replace('<head>', '<head><meta name="ostrel-build" content="2">'),
    );
    rewrite(join(folder, 'sw.js'), (t) =>
      t
        .replace(/"revision":"\w+","url":"index.html"/, '"revision":"2","url":"index.html"')
        .replace(`{"revision":null,"url":"assets/${keyWorker}"},`, ''),
    );

    // The start that finds the new build still runs the old one; the new one takes over meanwhile.
    await page.reload();
    await expect.poll(() => page.evaluate(newBuildActive), { timeout: 20_000 }).toBe(true);
    // Past the browser's own cache: only the worker can still have it.
    expect(
      await page.evaluate(
        async (path) => (await fetch(path, { cache: 'no-store' })).status,
        `/assets/${keyWorker}`,
      ),
    ).toBe(200);

    await page.reload();
    await expect(page.locator('meta[name="ostrel-build"]')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'IDENTITÄT ERSTELLEN' })).toBeVisible();
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
