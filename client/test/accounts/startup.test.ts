/*
 * Checks which screen a start leads to for a given store, and how the older layout with a single
 * account is moved to keys and a database file named by account id. Each test launches a headless
 * app with chosen store entries and database files, waits for the welcome screen's start-up check,
 * then reads the top screen and the store. The theme lives outside the app and is reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreKeys } from '../../src/accounts/accountStore';
import { SetupScreen } from '../../src/accounts/SetupScreen';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import { WelcomeScreen } from '../../src/accounts/WelcomeScreen';
import { themeNotifier } from '../../src/app/themeNotifier';
import { ChatListScreen } from '../../src/chat_list/ChatListScreen';
import { startHeadless, type Headless } from '../support/headless';

let app: Headless;

async function launch(store: Record<string, string>, files: string[] = []): Promise<Headless> {
  app = await startHeadless({ store, databaseFiles: files });
  // The check decides the routing, so it has to end before a test looks at the screen. If the
  // welcome screen is no longer in the navigator, there is nothing to wait for and the await
  // passes.
  await app.nav.find(WelcomeScreen)?.startupCheck;
  return app;
}

/**
 * The older layout: one account, with no id in the key names.
 */
const LEGACY = {
  ostrel_id: '4321-8765',
  ostrel_name: 'Alt',
  ostrel_pin: '0000',
  private_key: 'PRIV',
  public_key: 'PUB',
};

beforeEach(() => {
  // Shared by all tests in this module; a run that stored the light theme would otherwise leave it
  // to the next.
  themeNotifier.value = 'dark';
});
afterEach(async () => {
  await app?.stop();
});

describe('start-up routing and migration', () => {
  it('an empty store keeps the welcome screen in the dark theme', async () => {
    await launch({});
    expect(app.topState()).toBeInstanceOf(WelcomeScreen);
    expect(themeNotifier.value).toBe('dark');
  });

  // Only the exact text "light" gives the light theme; "Light" differs in case and ends as dark.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
  ])('stored theme %s gives %s', async (stored, mode) => {
    await launch({ ostrel_theme: stored });
    expect(themeNotifier.value).toBe(mode);
  });

  it('migrates a legacy layout, renames its database and unlocks with the legacy PIN', async () => {
    // Another account is already listed and active, so the migration has to append its id after
    // "1111-2222" and also take over as the active one.
    await launch({ ...LEGACY, accounts: '["1111-2222"]', active_account: '1111-2222' }, ['ostrel.db']);
    const id = LEGACY.ostrel_id;
    expect(await app.read('accounts')).toBe(`["1111-2222","${id}"]`);
    expect(await app.read(StoreKeys.name(id))).toBe('Alt');
    expect(await app.read(StoreKeys.priv(id))).toBe('PRIV');
    expect(await app.read(StoreKeys.pub(id))).toBe('PUB');
    expect(await app.read('active_account')).toBe(id);
    expect(await app.read('ostrel_id')).toBeNull();
    // Of the old entries only the id is gone at this point. The others stay beside their copies
    // until a PIN has matched.
    for (const key of ['ostrel_name', 'ostrel_pin', 'private_key', 'public_key']) {
      expect(await app.read(key)).not.toBeNull();
    }
    expect(await app.databaseFileExists('ostrel.db')).toBe(false);
    expect(await app.databaseFileExists(`ostrel_${id}.db`)).toBe(true);

    const unlock = app.topState() as UnlockScreen;
    expect(unlock).toBeInstanceOf(UnlockScreen);
    // This PIN was stored only under the old key, so a match shows that it was carried over to the
    // account.
    unlock.setPin('0000');
    await unlock.attemptUnlock();
    expect(app.topState()).toBeInstanceOf(ChatListScreen);
    // The first correct PIN moves the account into its PIN lock: no PIN or key text is left,
    // neither its own nor the old layout's copies; the old layout's name and public key stay.
    for (const key of [StoreKeys.pin(id), StoreKeys.priv(id), 'ostrel_pin', 'private_key']) {
      expect(await app.read(key)).toBeNull();
    }
    expect([await app.read('ostrel_name'), await app.read('public_key')]).toEqual(['Alt', 'PUB']);
    expect(await app.read(StoreKeys.lock(id))).not.toBeNull();
  });

  it('a legacy layout without PIN and name leads to setup and leaves no name key', async () => {
    await launch({ ostrel_id: LEGACY.ostrel_id, private_key: 'PRIV' });
    // A value missing in the old layout has to stay missing, not become an empty text; the absent
    // PIN then leads to setup.
    expect(await app.read(StoreKeys.name(LEGACY.ostrel_id))).toBeNull();
    expect(await app.read(StoreKeys.pin(LEGACY.ostrel_id))).toBeNull();
    const setup = app.topState() as SetupScreen;
    expect(setup).toBeInstanceOf(SetupScreen);
    expect(setup.accountId).toBe(LEGACY.ostrel_id);
  });

  it('a legacy id that is already listed is not migrated again', async () => {
    await launch(
      {
        ...LEGACY,
        accounts: `["${LEGACY.ostrel_id}"]`,
        active_account: '5555-6666',
        'pin_5555-6666': '1234',
      },
      ['ostrel.db'],
    );
    // The listed id stops the whole migration: the old id stays, no name is copied and the
    // database file keeps its name.
    expect(await app.read('ostrel_id')).toBe(LEGACY.ostrel_id);
    expect(await app.read(StoreKeys.name(LEGACY.ostrel_id))).toBeNull();
    expect(await app.databaseFileExists('ostrel.db')).toBe(true);
    // The active id is not in the account list here, yet its stored PIN is enough to bring up the
    // unlock screen.
    expect(await app.read('active_account')).toBe('5555-6666');
    expect(app.topState()).toBeInstanceOf(UnlockScreen);
  });

  it('an active account without PIN (interrupted setup) opens setup for it', async () => {
    await launch({ accounts: '["1234-5678"]', active_account: '1234-5678' });
    expect((app.topState() as SetupScreen).accountId).toBe('1234-5678');
  });

  it('an undecodable account list ends the check and keeps the welcome screen', async () => {
    // Valid JSON, but an object instead of a list of ids. The active account without a PIN would
    // otherwise lead to setup, so staying on welcome shows that the check ended before routing.
    await launch({ ostrel_id: '1234-5678', accounts: '{"a":1}', active_account: '1234-5678' });
    expect(app.topState()).toBeInstanceOf(WelcomeScreen);
  });
});
