/*
 * Checks web push from the page and from the service worker: with no settings, with pushes
 * delivered while a page is hidden, in front or closed, and with the SDK started. No push service
 * takes part; pushWorker registers the worker and returns a function that injects a payload
 * through the browser's debugging protocol. A test sets the page state first, delivers, and waits
 * for a trace of the arrival before it goes on, because the worker acts on its own time. What the
 * user would see is read back through notifications.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openHarness } from './harness';

import type { Push } from '../../client/src/platform/types';

// The module reads build settings through Vite, which this project's types do not know: name its shape here.
type PushModule = { createWebPush(config: Record<string, string> | null): Push };

// Values of the right form for a made-up push project: enough to start the SDK, never to reach it.
const CONFIG = {
  apiKey: 'AIzaSyA-000000000000000000000000000000',
  appId: '1:123456789012:web:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'ostrel-harness',
  storageBucket: 'ostrel-harness.appspot.com',
};

test('without push settings: not authorized, no token, nothing to start', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const { createWebPush } = (await import('/src/platform/web/push.ts' as string)) as PushModule;
    const push = createWebPush(null);
    // With null settings these calls must do nothing and not throw, and onTokenRefresh must still
    // return a function that can be called to end the subscription.
    await push.initialize();
    push.onBackgroundMessage(async () => {});
    const end = push.onTokenRefresh(() => {});
    end();
    return {
      permission: await push.requestPermission(),
      token: await push.getToken(),
      workers: (await navigator.serviceWorker.getRegistrations()).length,
    };
  });
  expect(result).toEqual({ permission: 'denied', token: null, workers: 0 });
});

// The dev server runs the app's service worker from its source, as a module.
const WORKER_SOURCE = '/sw/sw.ts';

/** Registers the app's worker and returns a way to deliver pushes to it as the push service would. */
async function pushWorker(context: BrowserContext, page: Page, origin: string) {
  // DevTools sessions exist only in Chromium-based browsers, so the tests that use this helper are
  // bound to them.
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  // The listener is attached before the domain is enabled, so the first reports are not missed.
  // Updates pile up in the list and one registration can appear several times, which is why the
  // lookups below skip deleted entries and compare the scope.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  const scope = await page.evaluate(async (source) => {
    await navigator.serviceWorker.register(source, { scope: '/', type: 'module' });
    // ready resolves once the registration has an active worker, so a push delivered afterwards
    // has something to run in.
    return (await navigator.serviceWorker.ready).scope;
  }, WORKER_SOURCE);
  // A scope ends in a slash, so callers must pass the bare origin without one.
  expect(scope).toBe(`${origin}/`);
  // The protocol event travels separately from the page's own promise and may arrive later, hence
  // the poll before the id is looked up.
  await expect.poll(() => registrations.some((r) => !r.isDeleted && r.scopeURL === scope)).toBe(true);
  const { registrationId } = registrations.find((r) => !r.isDeleted && r.scopeURL === scope)!;
  return (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
}

function notifications(page: Page) {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );
}

test.describe('the app service worker receiving push', () => {
  // Without this permission the worker could not show a notification, and an empty list would
  // prove nothing.
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL! });
  });

  test('a hidden page runs the background handler with the message id; a page in front does not', async ({
    page,
    context,
    baseURL,
  }) => {
    await openHarness(page);
    const deliver = await pushWorker(context, page, new URL(baseURL!).origin);
    await page.evaluate(async (config) => {
      const { createWebPush } = (await import('/src/platform/web/push.ts' as string)) as PushModule;
      const push = createWebPush(config);
      const w = window as unknown as { handled: (string | null)[]; arrived: number };
      w.handled = [];
      w.arrived = 0;
      // Two traces are kept: handled grows when the background handler runs, arrived with any
      // message from the worker. The second one lets the test see that a push came in even when
      // the handler was rightly skipped.
      push.onBackgroundMessage(async (message) => void w.handled.push(message.messageId));
      navigator.serviceWorker.addEventListener('message', () => w.arrived++);
    }, CONFIG);
    const w = () =>
      page.evaluate(() => {
        const { handled, arrived } = window as unknown as { handled: (string | null)[]; arrived: number };
        return { handled, arrived };
      });
    // Each push is delivered with the page in one state, and the next waits until it has arrived.
    const cases: ['hidden' | 'visible', string][] = [
      ['hidden', JSON.stringify({ fcmMessageId: 'msg-1', data: {} })],
      ['visible', JSON.stringify({ fcmMessageId: 'msg-2' })],
      ['hidden', 'not json'],
    ];
    // Three rounds: hidden with an id is handled as 'msg-1', visible is not handled, and hidden
    // with unreadable data is handled with a null id. That gives ['msg-1', null].
    for (const [index, [state, data]] of cases.entries()) {
      // The override must be configurable, or defining the property again in the next round would
      // throw.
      await page.evaluate(
        (state) => Object.defineProperty(document, 'visibilityState', { value: state, configurable: true }),
        state,
      );
      await deliver(data);
      // Changing the state before the push has arrived could make msg-1 be judged as if the page
      // were in front.
      await expect.poll(async () => (await w()).arrived).toBe(index + 1);
    }
    expect((await w()).handled).toEqual(['msg-1', null]);
    // The page was in front all along as far as the browser knows: no notification over it.
    expect(await notifications(page)).toEqual([]);
  });

  test('with no page open: one fixed, content-free notification and the log line in the worker', async ({
    page,
    context,
    baseURL,
  }) => {
    await openHarness(page);
    const deliver = await pushWorker(context, page, new URL(baseURL!).origin);
    const lines: string[] = [];
    // Listening on the context catches the worker's output, which has to be recorded after the
    // page has left the app.
    context.on('console', (m) => lines.push(m.text()));
    // Leaving the origin means the worker finds no app page to hand the push to.
    await page.goto('about:blank');
    await deliver(JSON.stringify({ fcmMessageId: 'msg-7', notification: { title: 'Anna', body: 'geheim' } }));
    await deliver(JSON.stringify({}));
    await expect
      .poll(() => lines.filter((l) => l.startsWith('Hintergrund-Nachricht empfangen: ')))
      .toEqual(['Hintergrund-Nachricht empfangen: msg-7', 'Hintergrund-Nachricht empfangen: null']);
    // Notifications can be read only from a page of the same origin, so the app is opened again.
    // Two pushes must leave a single entry, with none of the title or text from the first payload.
    await openHarness(page);
    expect(await notifications(page)).toEqual([{ title: 'Neue Nachricht', body: '' }]);
  });
});

test.describe('with push settings', () => {
  test('initialize loads the SDK and the root-scope worker; permission answers map to the app', async ({
    page,
    context,
    baseURL,
  }) => {
    await openHarness(page);
    const before = await page.evaluate(async (config) => {
      const { createWebPush } = (await import('/src/platform/web/push.ts' as string)) as PushModule;
      const push = createWebPush(config);
      await push.initialize();
      // A second initialize must be harmless: the list of scopes below still has exactly one
      // entry.
      await push.initialize();
      const registrations = await navigator.serviceWorker.getRegistrations();
      return {
        scopes: registrations.map((r) => r.scope),
        script: registrations[0]?.active?.scriptURL ?? registrations[0]?.installing?.scriptURL,
        // No permission yet: the token query answers without asking the user or the network.
        token: await push.getToken(),
        permission: await push.requestPermission(),
      };
    }, CONFIG);
    expect(before.scopes).toEqual([`${baseURL}/`]);
    expect(before.script).toBe(`${baseURL}${WORKER_SOURCE}`);
    expect(before.token).toBeNull();
    // With no permission granted, the answer depends on how the browser treats a prompt nobody
    // answers, so both values are accepted.
    expect(['denied', 'notDetermined']).toContain(before.permission);

    // Granted only now, so the token query above ran without permission. The new push object
    // reports the changed state without being initialized.
    await context.grantPermissions(['notifications'], { origin: baseURL! });
    const granted = await page.evaluate(async (config) => {
      const { createWebPush } = (await import('/src/platform/web/push.ts' as string)) as PushModule;
      return createWebPush(config).requestPermission();
    }, CONFIG);
    expect(granted).toBe('authorized');
  });
});
