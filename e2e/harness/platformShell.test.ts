/*
 * Exercises the browser versions of the platform services (screen guard, lifecycle, clipboard,
 * launcher and the assembled set) inside a real page. Before each test the harness page is opened;
 * the test then passes a function to page.evaluate, which imports the source module in the page by
 * its dev server path and drives it there. That function cannot see the test's own variables, so
 * values such as the launcher's target go in as an argument. Results come back serialized, which
 * is why the page code reduces elements and styles to strings, numbers and booleans before the
 * assertions compare them.
 */
import { expect, test } from '@playwright/test';
import type { Platform } from '../../client/src/platform/types';
import { openHarness } from './harness';

type GuardModule = typeof import('../../client/src/platform/web/screenGuard');
type LifecycleModule = typeof import('../../client/src/platform/web/lifecycle');
type LauncherModule = typeof import('../../client/src/platform/web/launcher');
type ClipboardModule = typeof import('../../client/src/platform/web/clipboard');
// These modules read build settings through Vite, which this project's types do not know.
type IndexModule = { createWebPlatform(): Platform };
type ContextModule = { isSecureContext(): boolean; requestPersistentStorage(): Promise<boolean> };

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('the screen guard covers the whole page on lock and lifts the cover on unlock', async ({ page }) => {
  const result = await page.evaluate(async () => {
    // The path means something only to the dev server, so `as string` keeps the type checker from
    // resolving it, and the cast to the module type brings the types back.
    const { createWebScreenGuard } = (await import(
      '/src/platform/web/screenGuard.ts' as string
    )) as GuardModule;
    const content = document.createElement('button');
    content.textContent = 'PIN 2580';
    // Fills the viewport at a high z-index, so the cover is hit below only if it is stacked above
    // such content.
    content.style.cssText = 'position:fixed;inset:0;z-index:1000';
    document.body.append(content);
    const guard = createWebScreenGuard();
    // The button has no id, so a hit on it gives ''. That is the value expected after secure()
    // alone, which must not cover anything yet.
    const topAt = (x: number, y: number) => document.elementFromPoint(x, y)?.id ?? '';
    await guard.secure();
    const beforeLock = topAt(10, 10);
    await guard.lock();
    // Locking twice must still leave one cover, as `count` checks. The doubled unlock further down
    // likewise runs once with no cover left and must not throw.
    await guard.lock();
    const cover = document.getElementById('ostrel-screen-cover')!;
    const locked = {
      covers: [topAt(1, 1), topAt(innerWidth / 2, innerHeight / 2), topAt(innerWidth - 1, innerHeight - 1)],
      count: document.querySelectorAll('#ostrel-screen-cover').length,
      background: getComputedStyle(cover).backgroundColor,
      opacity: getComputedStyle(cover).opacity,
    };
    await guard.unlock();
    await guard.unlock();
    return { beforeLock, locked, afterUnlock: document.getElementById('ostrel-screen-cover') === null };
  });
  expect(result).toEqual({
    beforeLock: '',
    locked: {
      covers: ['ostrel-screen-cover', 'ostrel-screen-cover', 'ostrel-screen-cover'],
      count: 1,
      background: 'rgb(15, 23, 42)',
      opacity: '1',
    },
    afterUnlock: true,
  });
});

test('the lifecycle follows document.visibilityState on visibilitychange, announcing only changes', async ({
  page,
}) => {
  const seen = await page.evaluate(async () => {
    const { createWebLifecycle } = (await import(
      '/src/platform/web/lifecycle.ts' as string
    )) as LifecycleModule;
    const seen: string[] = [];
    const end = createWebLifecycle().subscribe((s) => seen.push(s));
    const become = (state: string) => {
      // An own property on document hides the getter inherited from its prototype. It must be
      // configurable, or the next call could not redefine it with another value.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Hidden gives 'paused', the repeated hidden gives nothing, visible gives 'resumed' and hidden
    // 'paused' again. The last change comes after end(), so the list stays at three entries.
    become('hidden');
    become('hidden');
    become('visible');
    become('hidden');
    end();
    become('visible');
    return seen;
  });
  expect(seen).toEqual(['paused', 'resumed', 'paused']);
});

test('the clipboard receives the copied text', async ({ page, context, baseURL }) => {
  // Reading the clipboard back needs a permission that no one is there to confirm in a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL! });
  const text = await page.evaluate(async () => {
    const { createWebClipboard } = (await import(
      '/src/platform/web/clipboard.ts' as string
    )) as ClipboardModule;
    await createWebClipboard().writeText('Grüße 👋');
    return navigator.clipboard.readText();
  });
  expect(text).toBe('Grüße 👋');
});

test('the launcher opens web addresses in a new page without a handle back, and refuses others', async ({
  page,
  context,
  baseURL,
}) => {
  const target = `${baseURL}/test/harness.html?opened`;
  // Starts listening before the launcher runs, since the page event could otherwise fire before
  // anyone waits for it.
  const popup = context.waitForEvent('page');
  const answers = await page.evaluate(async (target) => {
    const { createWebLauncher } = (await import('/src/platform/web/launcher.ts' as string)) as LauncherModule;
    const launcher = createWebLauncher();
    // Two addresses parse but have a scheme other than http or https, and the third does not parse
    // at all. Each must resolve to false; a rejection would fail the whole Promise.all.
    return {
      refused: await Promise.all(
        ['javascript:alert(1)', 'data:text/html,x', 'not a url'].map((u) => launcher.open(u)),
      ),
      opened: await launcher.open(target),
    };
  }, target);
  expect(answers).toEqual({ refused: [false, false, false], opened: true });
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(target);
  expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
  // The harness page and one opened page make two, so the refused addresses opened nothing.
  expect(context.pages()).toHaveLength(2);
});

test('the assembled web set: version, settings by origin, no push without settings, a secure context', async ({
  page,
  baseURL,
}) => {
  const result = await page.evaluate(async () => {
    const { createWebPlatform } = (await import('/src/platform/web/index.ts' as string)) as IndexModule;
    const { isSecureContext, requestPersistentStorage } = (await import(
      '/src/platform/web/secureContext.ts' as string
    )) as ContextModule;
    const p = createWebPlatform();
    await p.secureStore.write('ostrel_theme', 'light');
    // The answer about persistent storage is the browser's to give, so only its type is compared.
    // The page counts as a secure context although it is served over plain http, because its host
    // is a loopback address.
    return {
      version: await p.appInfo.version(),
      settings: p.settings,
      permission: await p.push.requestPermission(),
      databasesDir: await p.files.databasesDir(),
      theme: await p.secureStore.read('ostrel_theme'),
      secure: isSecureContext(),
      persisted: typeof (await requestPersistentStorage()),
    };
  });
  expect(result).toEqual({
    version: '0.1.0',
    settings: { chatServerOrigin: baseURL, updateServerBase: baseURL },
    permission: 'denied',
    databasesDir: '/databases',
    theme: 'light',
    secure: true,
    persisted: 'boolean',
  });
});
