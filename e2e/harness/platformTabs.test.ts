/*
 * Tests how two tabs of one browser context pass a single lock between them. openTab takes the
 * lock in a page and parks the tab object, a request counter and the pending release on that
 * page's window; the other helpers reach them there in later evaluate calls. A handover therefore
 * runs in steps the test controls: startTakeOver in one page, a poll until the holder has been
 * asked, then finishRelease in the holder. finishRelease works only once a request has arrived,
 * because the request is what stores the resolver.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness';

type TabModule = typeof import('../../client/src/platform/web/tabLock');

/** Opens the harness and takes the tab lock; the page's release waits until the test lets it finish. */
async function openTab(page: Page) {
  await openHarness(page);
  return page.evaluate(async () => {
    const { acquireTabLock } = (await import('/src/platform/web/tabLock.ts' as string)) as TabModule;
    const w = window as unknown as Record<string, unknown>;
    w.releaseRequests = 0;
    const tab = await acquireTabLock({
      onReleaseRequested: () =>
        new Promise<void>((resolve) => {
          w.releaseRequests = (w.releaseRequests as number) + 1;
          // Keeps the resolver instead of calling it, so the release stays pending and the test
          // can look at the state in between.
          w.finishRelease = resolve;
        }),
    });
    w.tab = tab;
    return tab.isHeld();
  });
}

function state(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as {
      tab: { isHeld(): boolean };
      releaseRequests: number;
      tookOver?: boolean;
    };
    // tookOver is unset in a page that never started a takeover, and reads as false there.
    return { held: w.tab.isHeld(), releaseRequests: w.releaseRequests, tookOver: w.tookOver ?? false };
  });
}

const startTakeOver = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { tab: { takeOver(): Promise<void> }; tookOver?: boolean };
    w.tookOver = false;
    // The promise is not returned, because evaluate would wait for it, and it settles only after
    // the other tab has let go, which the test itself triggers later.
    void w.tab.takeOver().then(() => (w.tookOver = true));
  });

const finishRelease = (page: Page) =>
  page.evaluate(() => (window as unknown as { finishRelease: () => void }).finishRelease());

test('a second tab waits for the first to close its databases, then takes over, and back again', async ({
  page,
  context,
}) => {
  const second = await context.newPage();
  expect(await openTab(page)).toBe(true);
  expect(await openTab(second)).toBe(false);

  await startTakeOver(second);
  // The first tab is asked, and the lock stays with it until it has closed its databases.
  await expect.poll(() => state(page)).toEqual({ held: true, releaseRequests: 1, tookOver: false });
  expect(await state(second)).toEqual({ held: false, releaseRequests: 0, tookOver: false });
  await finishRelease(page);
  await expect.poll(() => state(second)).toEqual({ held: true, releaseRequests: 0, tookOver: true });
  expect(await state(page)).toMatchObject({ held: false });

  // The first tab's own button asks for it back the same way.
  await startTakeOver(page);
  await expect.poll(() => state(second)).toMatchObject({ releaseRequests: 1 });
  await finishRelease(second);
  // The count of 1 is left from the first handover; taking the lock back adds no request to the
  // tab that asks.
  await expect.poll(() => state(page)).toEqual({ held: true, releaseRequests: 1, tookOver: true });
  expect(await state(second)).toMatchObject({ held: false });
});

test('a closed or reloaded holder frees the lock for the next tab', async ({ page, context }) => {
  const second = await context.newPage();
  expect(await openTab(page)).toBe(true);
  expect(await openTab(second)).toBe(false);
  // The reload destroys the holder without any finishRelease, so the second tab can only get the
  // lock if the browser frees it.
  await page.reload();
  await startTakeOver(second);
  await expect.poll(() => state(second)).toMatchObject({ held: true, tookOver: true });
  await second.close();
  // The browser lets go of a closed page's locks a moment after it is gone.
  await expect.poll(() => openTab(page)).toBe(true);
});

test('a takeover in the holding tab is no request to anyone', async ({ page, context }) => {
  const second = await context.newPage();
  expect(await openTab(page)).toBe(true);
  expect(await openTab(second)).toBe(false);
  // The holder asks for what it already has: the call resolves, and neither page's counter moves.
  await startTakeOver(page);
  await expect.poll(() => state(page)).toEqual({ held: true, releaseRequests: 0, tookOver: true });
  expect(await state(second)).toEqual({ held: false, releaseRequests: 0, tookOver: false });
});
