/*
 * Checks the 60-digit number that two people compare to confirm each other's public keys. An
 * independent derivation with node:crypto gives the 30 digits of one key, and the two sorted
 * halves joined must equal what the module returns, whichever side asks. The text form for a QR
 * code must read back to the same number, and near misses must give null.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, test } from 'vitest';
import type { KeyPairTexts } from '../../src/crypto/keyGeneration';
import {
  readSafetyNumberCode,
  safetyNumber,
  safetyNumberCode,
  safetyNumberGroups,
} from '../../src/crypto/safetyNumber';
import { opensslKeyPair, ourKeyPairs } from '../support/keyFixtures';

/** The same derivation written out with node:crypto, as a second reading of it. */
function referenceHalf(keyText: string): string {
  const der = Buffer.from(keyText, 'base64');
  let hash = createHash('sha512')
    .update(Buffer.from([0, 1]))
    .update(der)
    .digest();
  // The loop starts at 1 because the digest above is already the first round, which makes 5200 in
  // all. The key is hashed in again each round.
  for (let i = 1; i < 5200; i++) hash = createHash('sha512').update(hash).update(der).digest();
  let digits = '';
  // Six groups of five bytes use the first 30 of the 64 digest bytes. A group is below 2^40, so it
  // is exact as a number. Its last five decimal digits are kept with leading zeros: 1234567 gives
  // 34567, and 42 gives 00042.
  for (let c = 0; c < 6; c++) digits += String(hash.readUIntBE(c * 5, 5) % 100000).padStart(5, '0');
  return digits;
}

describe('safety number', () => {
  let a: KeyPairTexts;
  let b: KeyPairTexts;
  let c: KeyPairTexts;
  beforeAll(async () => {
    [a, b] = await ourKeyPairs();
    c = opensslKeyPair();
  });

  test('60 digits, the same from either side, a reading of both keys alone', async () => {
    const ab = await safetyNumber(a.public, b.public);
    expect(ab).toMatch(/^\d{60}$/);
    expect(await safetyNumber(b.public, a.public)).toBe(ab);
    // Sorting the halves removes the order of the arguments, which is why both sides see one
    // number.
    expect(ab).toBe([referenceHalf(a.public), referenceHalf(b.public)].sort().join(''));
    expect(safetyNumberGroups(ab)).toHaveLength(12);
    expect(safetyNumberGroups(ab).join('')).toBe(ab);
  });

  test('another pair has another number; one key changed changes it', async () => {
    const ab = await safetyNumber(a.public, b.public);
    const ac = await safetyNumber(a.public, c.public);
    const bc = await safetyNumber(b.public, c.public);
    expect(new Set([ab, ac, bc]).size).toBe(3);
  });

  test('the QR text carries the number and only a well-formed one is read back', async () => {
    const ab = await safetyNumber(a.public, b.public);
    expect(readSafetyNumberCode(safetyNumberCode(ab))).toBe(ab);
    for (const bad of [
      '',
      ab,
      `OSTREL-SN1:${ab.slice(1)}`,
      `OSTREL-SN1:${ab}0`,
      `OSTREL-SN2:${ab}`,
      `OSTREL-SN1:${ab.slice(1)}x`,
    ])
      expect(readSafetyNumberCode(bad)).toBeNull();
  });
});
