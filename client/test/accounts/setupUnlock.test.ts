import { afterEach, describe, expect, it } from 'vitest';
import { SetupScreen } from '../../src/accounts/SetupScreen';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import { ChatListScreen } from '../../src/chat_list/ChatListScreen';
import { startHeadless, type Headless } from '../support/headless';

const ID = '1234-5678';
let app: Headless;
afterEach(async () => {
  await app?.stop();
});

describe('setup', () => {
  it.each([
    { nickname: '', pin: '1234', accepted: false },
    { nickname: 'Anna', pin: '123', accepted: false },
    { nickname: ' ', pin: '1234', accepted: true },
    { nickname: 'Anna', pin: 'abcd', accepted: true },
    { nickname: 'Anna ', pin: ' 12 3', accepted: true },
  ])('nickname "$nickname" and PIN "$pin": accepted $accepted', async ({ nickname, pin, accepted }) => {
    app = await startHeadless({ store: { accounts: `["${ID}"]`, active_account: ID } });
    await app.settle();
    const setup = app.topState() as SetupScreen;
    setup.setNickname(nickname);
    setup.setPin(pin);
    await setup.saveAndStart();
    if (accepted) {
      expect(await app.read(`name_${ID}`)).toBe(nickname);
      expect(await app.read(`pin_${ID}`)).toBe(pin);
      const list = app.topState() as ChatListScreen;
      expect(list).toBeInstanceOf(ChatListScreen);
      expect(list.session.nickname).toBe(nickname);
      expect(app.nav.back()).toBe(false);
    } else {
      expect(app.topState()).toBe(setup);
      expect(await app.read(`pin_${ID}`)).toBeNull();
      expect([setup.nickname, setup.pin]).toEqual([nickname, pin]);
    }
  });
});

describe('unlock', () => {
  const setUp = { accounts: `["${ID}"]`, active_account: ID, [`pin_${ID}`]: '2580', [`name_${ID}`]: 'Anna' };

  it.each([
    { typed: '2580', unlocks: true },
    { typed: '2580 ', unlocks: false },
    { typed: '0852', unlocks: false },
    { typed: '', unlocks: false },
  ])('PIN "$typed" unlocks: $unlocks', async ({ typed, unlocks }) => {
    app = await startHeadless({ store: setUp });
    await app.settle();
    const unlock = app.topState() as UnlockScreen;
    unlock.setPin(typed);
    await unlock.attemptUnlock();
    if (unlocks) {
      expect(app.topState()).toBeInstanceOf(ChatListScreen);
      expect((app.topState() as ChatListScreen).accountId).toBe(ID);
    } else {
      expect(app.topState()).toBe(unlock);
      expect(unlock.pin).toBe('');
      expect(app.nav.notice.value).toMatchObject({ text: 'PIN Falsch!', tone: 'error' });
    }
  });

  it('a matching PIN without a nickname does nothing', async () => {
    app = await startHeadless({ store: { ...setUp, [`name_${ID}`]: '' } });
    await app.settle();
    await app.store.delete(`name_${ID}`);
    const unlock = app.topState() as UnlockScreen;
    unlock.setPin('2580');
    await unlock.attemptUnlock();
    expect(app.topState()).toBe(unlock);
    expect(unlock.pin).toBe('2580');
    expect(app.nav.notice.value).toBeNull();
  });
});
