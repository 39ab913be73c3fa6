/*
 * Runs the start-up and the screen guard against the Node platform, with a fresh temporary folder
 * per test. `main` takes no platform argument, so the platform must be installed before it is
 * called. Time limits are checked with fake timers, switched on once the platform exists.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WelcomeScreen } from '../../src/accounts/WelcomeScreen';
import { main, PUSH_INIT_LIMIT_MS } from '../../src/app/boot';
import { GUARD_REMOVAL_DELAY_MS, ScreenGuardController } from '../../src/app/ScreenGuardController';
import { createNodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';

const rootDirs: string[] = [];
async function nodePlatform() {
  const rootDir = await mkdtemp(join(tmpdir(), 'ostrel-boot-'));
  rootDirs.push(rootDir);
  const env = createNodePlatform({ rootDir });
  installPlatform(env.platform);
  return env;
}

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` hands over the folders and empties the list in one step, so the next test does not
  // remove them again.
  await Promise.all(rootDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('start-up', () => {
  it('initialises push, registers the background handler and shows the welcome screen', async () => {
    const env = await nodePlatform();
    const { nav } = await main();
    expect(env.push.initializeCount).toBe(1);
    expect(nav.top?.state).toBeInstanceOf(WelcomeScreen);

    await env.push.deliverBackgroundMessage({ messageId: 'm-17' });
    await env.push.deliverBackgroundMessage({ messageId: null });
    expect(env.log.lines).toEqual([
      'Hintergrund-Nachricht empfangen: m-17',
      'Hintergrund-Nachricht empfangen: null',
    ]);
    // One initialisation at the start and one more for each of the two background messages.
    expect(env.push.initializeCount).toBe(3);
  });

  it.each([
    ['never settles', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('no service'))],
  ])('a push service that %s delays the first screen by at most the limit', async (_, initialize) => {
    const env = await nodePlatform();
    env.platform.push.initialize = initialize;
    // Must come before `main`, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    const started = main();
    await vi.advanceTimersByTimeAsync(PUSH_INIT_LIMIT_MS);
    // The clock stands still from here, so a start that waited longer than the limit would hang.
    const { nav } = await started;
    expect(nav.top?.state).toBeInstanceOf(WelcomeScreen);
    expect(env.log.lines).toHaveLength(1);
  });
});

describe('screen guard', () => {
  it('locks on pause once secured and lifts the cover 100 ms after a resume', async () => {
    const env = await nodePlatform();
    vi.useFakeTimers();
    const guard = new ScreenGuardController(env.screenGuard, env.lifecycle);
    guard.start();
    env.lifecycle.pause();
    // Before `secure` a pause must not reach the guard at all.
    expect(env.screenGuard.calls).toEqual([]);

    guard.secure();
    env.lifecycle.pause();
    expect(guard.locked).toBe(true);
    env.lifecycle.resume();
    // At 99 ms the cover is still on; the next millisecond lifts it.
    await vi.advanceTimersByTimeAsync(GUARD_REMOVAL_DELAY_MS - 1);
    expect(env.screenGuard.calls).toEqual(['secure', 'lock']);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.screenGuard.calls).toEqual(['secure', 'lock', 'unlock']);
    // Lifting the cover does not end the protection: the guard stays secured for the next pause.
    expect(guard.secured).toBe(true);
    guard.stop();
  });
});
