/*
 * Checks that blinding leaves the result of the private operation unchanged while the operation
 * itself sees a new input on each use.
 */
import { describe, expect, test } from 'vitest';
import { modPow } from '../../src/crypto/bigint';
import { Blinding } from '../../src/crypto/blinding';
import { privateKeyFromText } from '../../src/crypto/keys';
import { opensslKeyPair } from '../support/keyFixtures';

describe('blinding', () => {
  test('gives c^d through squared and redrawn pairs, on a toy key with many shared factors', () => {
    // n = 61 · 53: some r share a factor with n and are drawn again.
    const key = { n: 3233n, e: 17n };
    // 17 · 2753 = 46801 = 15 · 3120 + 1, with 3120 = 60 · 52, so d inverts e.
    const d = 2753n;
    const blinding = new Blinding(key);
    for (let use = 0; use < 200; use++) {
      // 37 shares no factor with 3233, so the 200 ciphertexts 5, 42, 79 and so on are all
      // distinct.
      const c = BigInt((use * 37 + 5) % 3233);
      expect(blinding.apply(c, (x) => modPow(x, d, key.n))).toBe(modPow(c, d, key.n));
    }
  });

  test('hands the operation a different input every time for the same ciphertext', () => {
    const key = privateKeyFromText(opensslKeyPair().private);
    const blinding = new Blinding(key);
    const seen = new Set<bigint>();
    for (let use = 0; use < 40; use++) {
      // Only the input matters here; the returned 0n is a dummy result.
      blinding.apply(12345n, (blinded) => {
        seen.add(blinded);
        return 0n;
      });
    }
    expect(seen.size).toBe(40);
  });
});
