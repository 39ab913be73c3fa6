/*
 * Starts the app headless on a prepared store and drives the screen it opens on, first the setup
 * of a new account, then the unlock of one already set up. The input goes through the screen's
 * setters, and the outcome is read back from the store, the keys held in memory and the top
 * screen. `settle` has to run before `topState`, since the first screen is taken from the stack
 * after it. The tests share one account id and therefore one place in the key memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkAccountPin } from '../../src/accounts/accountLock';
import { SetupScreen } from '../../src/accounts/SetupScreen';
import { databaseKeyOf, forgetPrivateKey, privateKeyOf } from '../../src/accounts/unlockedKeys';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import { ChatListScreen } from '../../src/chat_list/ChatListScreen';
import { openWithPin } from '../../src/crypto/pinLock';
import { startHeadless, type Headless } from '../support/headless';
import { pbkdf2Lock } from '../support/pinLockFixture';

const ID = '1234-5678';
const KEY_TEXT = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7' + 'k'.repeat(100);
let app: Headless;
// Unlocked keys are looked up by account id alone, so a key left behind by one test would answer
// `privateKeyOf` in the next. `app` is still undefined if the first start fails.
afterEach(async () => {
  forgetPrivateKey(ID);
  await app?.stop();
});

describe('setup', () => {
  // The rule is a nickname that is not empty and a PIN of four characters or more, both taken as
  // typed: a single space is a nickname, letters make a PIN, and ' 12 3' counts as five
  // characters.
  it.each([
    { nickname: '', pin: '1234', accepted: false },
    { nickname: 'Anna', pin: '123', accepted: false },
    { nickname: ' ', pin: '1234', accepted: true },
    { nickname: 'Anna', pin: 'abcd', accepted: true },
    { nickname: 'Anna ', pin: ' 12 3', accepted: true },
  ])('nickname "$nickname" and PIN "$pin": accepted $accepted', async ({ nickname, pin, accepted }) => {
    app = await startHeadless({
      store: { accounts: `["${ID}"]`, active_account: ID, [`priv_${ID}`]: KEY_TEXT },
    });
    await app.settle();
    const setup = app.topState() as SetupScreen;
    setup.setNickname(nickname);
    setup.setPin(pin);
    await setup.saveAndStart();
    if (accepted) {
      expect(await app.read(`name_${ID}`)).toBe(nickname);
      // Neither the PIN nor the key text is stored any more: the key only inside the PIN lock.
      expect(await app.read(`pin_${ID}`)).toBeNull();
      expect(await app.read(`priv_${ID}`)).toBeNull();
      const lock = (await app.read(`lock_${ID}`))!;
      expect((await openWithPin(lock, pin))?.privateKey).toBe(KEY_TEXT);
      // The whole PIN must match: after '1234', the longer '1234x' opens nothing.
      expect(await openWithPin(lock, `${pin}x`)).toBeNull();
      // The store entry is gone by now, so this answer comes from memory.
      expect(await privateKeyOf(app.store, ID)).toBe(KEY_TEXT);
      const list = app.topState() as ChatListScreen;
      expect(list).toBeInstanceOf(ChatListScreen);
      expect(list.session.nickname).toBe(nickname);
      expect(app.nav.back()).toBe(false);
    } else {
      // A refusal leaves the screen, the stored key and the typed input as they were.
      expect(app.topState()).toBe(setup);
      expect(await app.read(`lock_${ID}`)).toBeNull();
      expect(await app.read(`priv_${ID}`)).toBe(KEY_TEXT);
      expect([setup.nickname, setup.pin]).toEqual([nickname, pin]);
    }
  });
});

describe('unlock', () => {
  const setUp = {
    accounts: `["${ID}"]`,
    active_account: ID,
    [`pin_${ID}`]: '2580',
    [`priv_${ID}`]: KEY_TEXT,
    [`name_${ID}`]: 'Anna',
  };

  describe.each([
    'stored as typed (earlier form)',
    'under the first PIN lock (PBKDF2)',
    'under the PIN lock',
  ])('PIN %s', (form) => {
    it.each([
      { typed: '2580', unlocks: true },
      { typed: '2580 ', unlocks: false },
      { typed: '0852', unlocks: false },
      { typed: '', unlocks: false },
    ])('PIN "$typed" unlocks: $unlocks', async ({ typed, unlocks }) => {
      app = await startHeadless({
        store: form.includes('PBKDF2')
          ? {
              accounts: setUp.accounts,
              active_account: ID,
              [`name_${ID}`]: 'Anna',
              [`lock_${ID}`]: await pbkdf2Lock('2580', KEY_TEXT, 1000),
            }
          : setUp,
      });
      // The third form is made from the first: one correct check turns the plain entries into the
      // lock. That check also leaves the key in memory, which must be forgotten, or the wrong-PIN
      // cases would find a key they did not unlock.
      if (form === 'under the PIN lock') {
        expect(await checkAccountPin(app.store, ID, '2580')).toBe(true);
        forgetPrivateKey(ID);
      }
      await app.settle();
      // Taken after the conversion above: '2580', the key text and null for the plain form; null,
      // null and the lock for the other two.
      const before = [
        await app.read(`pin_${ID}`),
        await app.read(`priv_${ID}`),
        await app.read(`lock_${ID}`),
      ];
      const unlock = app.topState() as UnlockScreen;
      unlock.setPin(typed);
      await unlock.attemptUnlock();
      if (unlocks) {
        expect(app.topState()).toBeInstanceOf(ChatListScreen);
        expect((app.topState() as ChatListScreen).accountId).toBe(ID);
        // Every form ends as the current lock, the key held in memory for the connection.
        expect(await app.read(`pin_${ID}`)).toBeNull();
        expect(await app.read(`priv_${ID}`)).toBeNull();
        const lock = (await app.read(`lock_${ID}`))!;
        expect(JSON.parse(lock)).toMatchObject({ v: 2, kdf: 'argon2id' });
        const secrets = await openWithPin(lock, '2580');
        expect(secrets?.privateKey).toBe(KEY_TEXT);
        // The lock gained the database key the file is now encrypted under.
        expect(databaseKeyOf(ID)).toEqual(secrets?.databaseKey);
        expect(secrets?.databaseKey).toHaveLength(32);
        expect(await privateKeyOf(app.store, ID)).toBe(KEY_TEXT);
      } else {
        expect(app.topState()).toBe(unlock);
        expect(unlock.pin).toBe('');
        expect(app.nav.notice.value).toMatchObject({ text: 'PIN Falsch!', tone: 'error' });
        // A wrong PIN changes nothing, in either form.
        expect([
          await app.read(`pin_${ID}`),
          await app.read(`priv_${ID}`),
          await app.read(`lock_${ID}`),
        ]).toEqual(before);
        // In the plain form the key text is still readable from the store; in the locked forms
        // this is null.
        expect(await privateKeyOf(app.store, ID)).toBe(before[1]);
        expect(databaseKeyOf(ID)).toBeNull();
      }
    });
  });

  it('a press while another PIN is checked checks its own PIN; what is typed meanwhile stays', async () => {
    app = await startHeadless({ store: setUp });
    await app.settle();
    const unlock = app.topState() as UnlockScreen;
    // The first press is left unawaited so that the field changes during its check. A wrong PIN
    // normally empties the field, but '25' is newer input than the '0000' being checked and has to
    // survive.
    unlock.setPin('0000');
    const wrong = unlock.attemptUnlock();
    unlock.setPin('25');
    await wrong;
    expect(unlock.pin).toBe('25');
    expect(app.nav.notice.value).toMatchObject({ text: 'PIN Falsch!' });

    unlock.setPin('1111');
    const again = unlock.attemptUnlock();
    unlock.setPin('2580');
    // The second press must run its own check while '1111' is still being checked; if it were
    // ignored, the unlock screen would stay.
    await Promise.all([again, unlock.attemptUnlock()]);
    expect(app.topState()).toBeInstanceOf(ChatListScreen);
  });

  it('a matching PIN without a nickname does nothing', async () => {
    app = await startHeadless({ store: { ...setUp, [`name_${ID}`]: '' } });
    await app.settle();
    // Removed after the start, when the unlock screen is already up. Unlike a wrong PIN, this case
    // shows no notice and keeps the field.
    await app.store.delete(`name_${ID}`);
    const unlock = app.topState() as UnlockScreen;
    unlock.setPin('2580');
    await unlock.attemptUnlock();
    expect(app.topState()).toBe(unlock);
    expect(unlock.pin).toBe('2580');
    expect(app.nav.notice.value).toBeNull();
  });
});
