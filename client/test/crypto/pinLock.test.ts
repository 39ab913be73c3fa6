/*
 * Locks a private key text and a database key under a PIN and checks what opens the resulting JSON
 * record again. Three outcomes are kept apart: the right PIN gives the secrets back, a wrong PIN
 * gives null, and a malformed or altered record throws PinLockError. The derivation cost is state
 * shared by the whole module, so most tests lower it before locking and a hook restores it
 * afterwards. Records of the older PBKDF2 form must still open, but count as outdated.
 */
import { argon2id } from 'hash-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import { base64Decode } from '../../src/crypto/base64';
import {
  lockIsOutdated,
  lockWithPin,
  openWithPin,
  PIN_KDF_COST,
  PinLockError,
  setPinKdfCostForTests,
  type LockedSecrets,
} from '../../src/crypto/pinLock';
import { pbkdf2Lock } from '../support/pinLockFixture';

const KEY_TEXT = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7' + 'q'.repeat(200);
/**
 * The largest value is 31 * 7 = 217, so no element wraps and all 32 bytes differ.
 */
const DB_KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const SECRETS: LockedSecrets = { privateKey: KEY_TEXT, databaseKey: DB_KEY };
const SMALL = { memoryKiB: 64, iterations: 1, parallelism: 1 };

// The cost outlives a test that sets it. Without this reset a later test would lock at the small
// cost, and the production check above all depends on the real one.
afterEach(() => setPinKdfCostForTests(PIN_KDF_COST));

describe('PIN lock', () => {
  it('at production strength: Argon2id, 64 MiB, 2 passes, a random salt, neither PIN nor secrets in the record', async () => {
    expect(PIN_KDF_COST).toEqual({ memoryKiB: 65536, iterations: 2, parallelism: 1 });
    const record = await lockWithPin('739164', SECRETS);
    const parsed = JSON.parse(record) as Record<string, unknown>;
    expect(parsed).toMatchObject({ v: 2, kdf: 'argon2id', m: 65536, t: 2, p: 1 });
    expect(base64Decode(parsed.salt as string)).toHaveLength(16);
    expect(record).not.toContain('739164');
    // A prefix of the key text is enough to show that the text was not stored as it is.
    expect(record).not.toContain(KEY_TEXT.slice(0, 24));
    expect(await openWithPin(record, '739164')).toEqual(SECRETS);
    expect(lockIsOutdated(record)).toBe(false);
  });

  it('derives what the Argon2id reference gives for its stored parameters', async () => {
    // The derivation is handed in (the platform runs it in a worker): the lock must give it exactly
    // the stored salt and cost, and a derivation of other bytes must not open it.
    setPinKdfCostForTests(SMALL);
    // Records each call of the derivation, so the comparison below also proves that locking
    // derives exactly once.
    const seen: { salt: Uint8Array; cost: unknown }[] = [];
    const record = await lockWithPin('2580', SECRETS, async (pin, salt, cost) => {
      seen.push({ salt, cost });
      return argon2id({
        password: `ostrel pin:${pin}`,
        salt,
        ...toHashWasm(cost),
        hashLength: 32,
        outputType: 'binary',
      });
    });
    const parsed = JSON.parse(record) as { salt: string };
    expect(seen).toEqual([{ salt: base64Decode(parsed.salt), cost: SMALL }]);
    // The record was locked with the derivation passed in and is opened with the built-in one, so
    // both must give the same 32 bytes for this PIN, salt and cost.
    expect(await openWithPin(record, '2580')).toEqual(SECRETS);
    // Zero bytes have the right length but the wrong content. That counts as a wrong PIN and gives
    // null, not an exception.
    expect(await openWithPin(record, '2580', async () => new Uint8Array(32))).toBeNull();
  });

  describe('at a small cost (test seam)', () => {
    it.each([
      ['the PIN exactly as typed', '2580', SECRETS],
      ['a trailing space', '2580 ', null],
      ['a leading space', ' 2580', null],
      ['another PIN', '0852', null],
      ['an empty PIN', '', null],
    ])('%s', async (_title, typed, expected) => {
      setPinKdfCostForTests(SMALL);
      const record = await lockWithPin('2580', SECRETS);
      expect(await openWithPin(record, typed)).toEqual(expected);
    });

    it('keeps a lock without a database key as one', async () => {
      setPinKdfCostForTests(SMALL);
      // An empty key text and an absent database key are both legal, and null has to come back as
      // null, not as an empty array.
      const record = await lockWithPin('2580', { privateKey: '', databaseKey: null });
      expect(await openWithPin(record, '2580')).toEqual({ privateKey: '', databaseKey: null });
    });

    it('two locks of one PIN and secrets share no salt, verifier or ciphertext', async () => {
      setPinKdfCostForTests(SMALL);
      const [a, b] = (await Promise.all([lockWithPin('2580', SECRETS), lockWithPin('2580', SECRETS)])).map(
        (r) => JSON.parse(r) as Record<string, unknown>,
      );
      // Equal values in any of these fields would show that two records hold the same PIN or the
      // same secrets.
      for (const field of ['salt', 'check', 'iv', 'key']) expect(a![field]).not.toBe(b![field]);
    });

    it('a lock below the current cost is outdated', async () => {
      setPinKdfCostForTests(SMALL);
      const record = await lockWithPin('2580', SECRETS);
      // The record keeps the 64 KiB it was made with while the current cost rises to 128, and that
      // difference alone makes it outdated.
      setPinKdfCostForTests({ ...SMALL, memoryKiB: 128 });
      expect(lockIsOutdated(record)).toBe(true);
    });
  });

  it('opens a lock of the first form (PBKDF2, the key text alone) and calls it outdated', async () => {
    const record = await pbkdf2Lock('2580', KEY_TEXT, 1000);
    expect(await openWithPin(record, '2580')).toEqual({ privateKey: KEY_TEXT, databaseKey: null });
    expect(await openWithPin(record, '2581')).toBeNull();
    expect(lockIsOutdated(record)).toBe(true);
  });

  it.each([
    ['not JSON', 'x'],
    ['an unknown version', JSON.stringify({ v: 3, rounds: 1, salt: '', check: '', iv: '', key: '' })],
    ['a missing field', JSON.stringify({ v: 1, rounds: 1000, salt: 'AAAA' })],
    ['an Argon2id cost past its bounds', JSON.stringify({ v: 2, kdf: 'argon2id', m: 1 << 30, t: 2, p: 1 })],
    ['memory below its lanes', JSON.stringify({ v: 2, kdf: 'argon2id', m: 8, t: 1, p: 4 })],
  ])('a record that is %s throws', async (_title, record) => {
    // Such a record throws where a wrong PIN gives null, so a damaged lock is not mistaken for a
    // typing error. On the lanes row: Argon2 needs at least 8 KiB for each lane, so four lanes
    // need 32 and 8 is too little.
    await expect(openWithPin(record, '2580')).rejects.toBeInstanceOf(PinLockError);
  });

  it('a record whose wrapped secrets were altered throws under the right PIN', async () => {
    setPinKdfCostForTests(SMALL);
    const record = JSON.parse(await lockWithPin('2580', SECRETS)) as { key: string };
    // Swapping the first character for a different one keeps the length and the base64 alphabet,
    // so the text still decodes, but to other bytes. The PIN itself is right, hence the exception
    // and not null.
    record.key = (record.key[0] === 'A' ? 'B' : 'A') + record.key.slice(1);
    await expect(openWithPin(JSON.stringify(record), '2580')).rejects.toBeInstanceOf(PinLockError);
  });
});

function toHashWasm(cost: { memoryKiB: number; iterations: number; parallelism: number }) {
  // hash-wasm takes the memory in KiB as well, under the name `memorySize`, so only the name
  // changes and no unit is converted.
  return { memorySize: cost.memoryKiB, iterations: cost.iterations, parallelism: cost.parallelism };
}
