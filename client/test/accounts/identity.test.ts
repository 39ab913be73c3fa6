/*
 * Checks how account ids are drawn and what creating an identity leaves in the store. The id tests
 * replace the random source with fixed draws; the creation tests run the welcome screen's action
 * in a headless app and read the stored entries back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeAccountId, makeUnlistedAccountId } from '../../src/accounts/accountId';
import { SetupScreen } from '../../src/accounts/SetupScreen';
import { WelcomeScreen } from '../../src/accounts/WelcomeScreen';
import { privateKeyFromText, publicKeyFromText } from '../../src/crypto/keys';
import { startHeadless, type Headless } from '../support/headless';

let app: Headless;
afterEach(async () => {
  await app?.stop();
});

/** A generator that replays fixed draws in [0, 1). */
function scripted(...draws: number[]): () => number {
  // Uses up its own array of draws and throws once it is empty, so a test also fails when an id
  // takes more draws than expected.
  return () => {
    const next = draws.shift();
    if (next === undefined) throw new Error('out of draws');
    return next;
  };
}

describe('account ids', () => {
  // The results fit 1000 + floor(draw * 9000), one draw per group: 0 gives 1000, 0.5 gives 5500,
  // and 0.99999999 gives 9999, so a group never reaches five digits.
  it.each([
    [[0, 0], '1000-1000'],
    [[0.99999999, 0.5], '9999-5500'],
  ])('draws %j give %s', (draws, id) => {
    expect(makeAccountId(scripted(...draws))).toBe(id);
  });

  it('every id has two groups of 1000-9999', () => {
    for (let i = 0; i < 1000; i++) expect(makeAccountId()).toMatch(/^[1-9]\d{3}-[1-9]\d{3}$/);
  });

  it('an id already in the local list is drawn again', () => {
    // The first two draws give the listed 1000-1000. Both groups are then drawn again: 0 and 0.5
    // give 1000-5500.
    expect(makeUnlistedAccountId(['1000-1000'], scripted(0, 0, 0, 0.5))).toBe('1000-5500');
  });
});

describe('identity creation', () => {
  it('stores the id and a real key pair, makes it active and opens setup', async () => {
    app = await startHeadless({ store: { accounts: '["1111-2222"]' } });
    const welcome = app.topState() as WelcomeScreen;
    await welcome.startupCheck;
    const created = welcome.createNewIdentity();
    // Read before the await, since the flag has to be set by the call itself and not only once the
    // keys are there.
    expect(welcome.busy).toBe(true);
    await created;

    const setup = app.topState() as SetupScreen;
    expect(setup).toBeInstanceOf(SetupScreen);
    const id = setup.accountId;
    expect(JSON.parse((await app.read('accounts'))!)).toEqual(['1111-2222', id]);
    expect(await app.read('active_account')).toBe(id);
    const pub = (await app.read(`pub_${id}`))!;
    const priv = (await app.read(`priv_${id}`))!;
    expect(pub).toHaveLength(392);
    // Equal moduli show that the two stored texts belong to one key pair.
    expect(privateKeyFromText(priv).n).toBe(publicKeyFromText(pub).n);
    // Name and PIN come only with setup; until then the missing PIN is what sends a restart back
    // to setup.
    expect(await app.read(`name_${id}`)).toBeNull();
    expect(await app.read(`pin_${id}`)).toBeNull();
  });

  it('a failing key generation shows a notice and offers the button again', async () => {
    app = await startHeadless({ store: {}, failKeyGeneration: true });
    const welcome = app.topState() as WelcomeScreen;
    await welcome.createNewIdentity();
    expect(welcome.busy).toBe(false);
    expect(app.nav.notice.value).toMatchObject({ tone: 'error' });
    expect(await app.read('accounts')).toBeNull();
  });
});
