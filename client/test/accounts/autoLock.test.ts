/*
 * Checks when a pause of the app locks the open account and when it must not. Each test starts a
 * headless app from a prepared store, brings it to the wanted screen, pauses it and looks at what
 * is on top of the navigator. The running app sits in a shared variable so that the hook after
 * each test can stop it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SetupScreen } from '../../src/accounts/SetupScreen';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import { WelcomeScreen } from '../../src/accounts/WelcomeScreen';
import { pickImage } from '../../src/app/imagePicking';
import { ScreenState } from '../../src/app/ScreenState';
import { ChatListScreen } from '../../src/chat_list/ChatListScreen';
import { startHeadless, type Headless } from '../support/headless';

const ID = '1234-5678';
const ready = { accounts: `["${ID}"]`, active_account: ID, [`pin_${ID}`]: '2580', [`name_${ID}`]: 'Anna' };
let app: Headless;
afterEach(async () => {
  await app?.stop();
});

/**
 * Unlocks through the real screen. The casts check nothing: after a failed unlock this would
 * return the unlock screen under the wrong type, and only the caller's assertions would notice.
 */
async function unlocked(): Promise<ChatListScreen> {
  app = await startHeadless({ store: ready });
  await app.settle();
  const unlock = app.topState() as UnlockScreen;
  unlock.setPin('2580');
  await unlock.attemptUnlock();
  return app.topState() as ChatListScreen;
}

class Overlay extends ScreenState {}

describe('auto-lock', () => {
  it('a pause on the chat list with a dialog on top closes the session and leaves a lone unlock screen', async () => {
    const list = await unlocked();
    void app.nav.push(new Overlay(), { kind: 'dialog' });
    app.pause();
    expect(app.nav.entries.value).toHaveLength(1);
    expect(app.topState()).toBeInstanceOf(UnlockScreen);
    // The screen object is still held here after its removal, so its session can be asked.
    expect(list.session.isOpen).toBe(false);
  });

  it.each([
    ['welcome', {}, WelcomeScreen],
    ['setup', { accounts: `["${ID}"]`, active_account: ID }, SetupScreen],
    ['unlock', ready, UnlockScreen],
  ] as const)('a pause on the %s screen does not lock', async (_, store, type) => {
    app = await startHeadless({ store });
    await app.settle();
    const before = app.topState();
    expect(before).toBeInstanceOf(type);
    app.pause();
    // Compared by identity, because on the unlock row a lock would put up a new screen of the same
    // type.
    expect(app.topState()).toBe(before);
  });

  it('a pause while the own picker is open does not lock; the picker returning to a paused app does', async () => {
    const list = await unlocked();
    app.picker.next('/pictures/a.jpg');
    // Not awaited yet, so that the pause falls while the pick is still pending.
    const picked = pickImage({ quality: 50 });
    app.pause();
    app.resume();
    expect(await picked).toBe('/pictures/a.jpg');
    expect(app.topState()).toBe(list);

    app.picker.next('/pictures/b.jpg');
    const second = pickImage();
    // No resume this time: the pick ends while the app is still paused, and the lock comes then.
    app.pause();
    await second;
    expect(app.topState()).toBeInstanceOf(UnlockScreen);
  });
});
