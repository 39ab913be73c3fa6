/*
 * Locks a private key text with a PIN and opens it again. Three outcomes are kept apart: the right
 * PIN gives the text, a wrong one resolves to null, and a damaged record rejects with
 * PinLockError. One test runs at full key-derivation cost; the others that lock a key lower the
 * number of rounds, which is state shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import {
  lockWithPin,
  openWithPin,
  PIN_KDF_ROUNDS,
  PinLockError,
  setPinKdfRoundsForTests,
} from '../../src/crypto/pinLock';

const KEY_TEXT = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7' + 'q'.repeat(200);

describe('PIN lock', () => {
  it('at production strength: 600,000 rounds, a random salt, neither PIN nor key in the record', async () => {
    const record = await lockWithPin('739164', KEY_TEXT);
    const parsed = JSON.parse(record) as { rounds: number; salt: string };
    expect(parsed.rounds).toBe(PIN_KDF_ROUNDS);
    // A floor on the constant itself, since the comparison above would still hold if it were
    // lowered.
    expect(PIN_KDF_ROUNDS).toBeGreaterThanOrEqual(600_000);
    expect(record).not.toContain('739164');
    // Looks for the first 24 characters, which also catches a record holding only part of the key.
    expect(record).not.toContain(KEY_TEXT.slice(0, 24));
    expect(await openWithPin(record, '739164')).toBe(KEY_TEXT);
  });

  describe('with fewer rounds (test seam)', () => {
    // The PIN is not trimmed: a space before or after it makes another PIN.
    it.each([
      ['the PIN exactly as typed', '2580', KEY_TEXT],
      ['a trailing space', '2580 ', null],
      ['a leading space', ' 2580', null],
      ['another PIN', '0852', null],
      ['an empty PIN', '', null],
    ])('%s', async (_title, typed, expected) => {
      setPinKdfRoundsForTests(1000);
      try {
        const record = await lockWithPin('2580', KEY_TEXT);
        expect(await openWithPin(record, typed)).toBe(expected);
      } finally {
        // Restored even when an expectation fails; otherwise later tests would silently run with
        // 1,000 rounds.
        setPinKdfRoundsForTests(PIN_KDF_ROUNDS);
      }
    });

    it('two locks of one PIN and key share no salt, verifier or ciphertext', async () => {
      setPinKdfRoundsForTests(1000);
      try {
        // Both locks are awaited inside the try block, so neither is still running when the rounds
        // are reset.
        const [a, b] = (
          await Promise.all([lockWithPin('2580', KEY_TEXT), lockWithPin('2580', KEY_TEXT)])
        ).map((r) => JSON.parse(r) as Record<string, unknown>);
        for (const field of ['salt', 'check', 'iv', 'key']) expect(a![field]).not.toBe(b![field]);
      } finally {
        setPinKdfRoundsForTests(PIN_KDF_ROUNDS);
      }
    });
  });

  // These records fail on their form, before the PIN could matter, so they must not be reported as
  // a wrong PIN with null.
  it.each([
    ['not JSON', 'x'],
    ['an unknown version', JSON.stringify({ v: 2, rounds: 1, salt: '', check: '', iv: '', key: '' })],
    ['a missing field', JSON.stringify({ v: 1, rounds: 1000, salt: 'AAAA' })],
  ])('a record that is %s throws', async (_title, record) => {
    await expect(openWithPin(record, '2580')).rejects.toBeInstanceOf(PinLockError);
  });

  it('a record whose wrapped key was altered throws under the right PIN', async () => {
    setPinKdfRoundsForTests(1000);
    try {
      const record = JSON.parse(await lockWithPin('2580', KEY_TEXT)) as { key: string };
      // Swaps the first character for another one from the Base64 alphabet. Choosing B when it is
      // already A guarantees a real change, and the text still decodes.
      record.key = (record.key[0] === 'A' ? 'B' : 'A') + record.key.slice(1);
      // The PIN's own verifier is untouched and still matches, so the error has to come from
      // unwrapping the key.
      await expect(openWithPin(JSON.stringify(record), '2580')).rejects.toBeInstanceOf(PinLockError);
    } finally {
      setPinKdfRoundsForTests(PIN_KDF_ROUNDS);
    }
  });
});
