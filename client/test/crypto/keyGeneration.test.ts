/*
 * Checks how two primes become a private key, and that the Node worker delivers a usable pair.
 * normaliseKey gets primes taken from an OpenSSL key, in either order, and its result is compared
 * with values computed here. For unsuitable primes it returns null, which tells the caller to draw
 * again.
 */
import { describe, expect, test } from 'vitest';
import { createPrivateKey } from 'node:crypto';
import { modInverse } from '../../src/crypto/bigint';
import { normaliseKey } from '../../src/crypto/keyGeneration';
import { privateKeyFromText, privateKeyToText } from '../../src/crypto/keys';
import { decryptText, encryptText } from '../../src/crypto/textCipher';
import { nodeBackgroundWorker } from '../../src/platform/node/worker';
import { fromB64, opensslKeyPair } from '../support/keyFixtures';

describe('normaliseKey', () => {
  // Made while the tests are being collected, not in a hook, because the table of refused primes
  // below already needs q.
  const platformKey = privateKeyFromText(opensslKeyPair().private);
  const { p, q, e } = platformKey;
  const phi = (p - 1n) * (q - 1n);

  test('rebuilds a platform key: p > q, d = e⁻¹ mod (p − 1)(q − 1), CRT values from that d', () => {
    for (const [a, b] of [
      [p, q],
      [q, p],
    ] as const) {
      const key = normaliseKey(a, b);
      expect(key).not.toBeNull();
      const [big, small] = p > q ? [p, q] : [q, p];
      const d = modInverse(e, phi);
      expect(key).toEqual({
        n: p * q,
        e: 65537n,
        d,
        p: big,
        q: small,
        dP: d % (big - 1n),
        dQ: d % (small - 1n),
        qInv: modInverse(small, big),
      });
      // OpenSSL accepts the rebuilt key.
      const text = privateKeyToText(key!);
      expect(() => createPrivateKey({ key: fromB64(text), format: 'der', type: 'pkcs8' })).not.toThrow();
    }
  });

  const two = (k: number) => 1n << BigInt(k);
  // Each row aims at one rule. 2^600 apart is a difference of only 601 bits. Two factors just
  // above 2^1023 multiply to just above 2^2046, which is 2047 bits. The third product does reach
  // 2048 bits, so only the unequal factor sizes are wrong. In the last row p − 1 is a multiple of
  // 65537, so e has no inverse.
  test.each([
    ['primes closer than 682 bits', q + two(600), q],
    ['a product of 2047 bits', two(1023) + two(700) + 1n, two(1023) + 1n],
    ['a 1025-bit and a 1023-bit prime', two(1024) + two(1000) + 1n, two(1023) - 1n],
    ['e dividing p − 1', 65537n * (two(1007) + two(1006)) + 1n, q],
  ])('refuses %s (draw again)', (_, a, b) => {
    expect(normaliseKey(a, b)).toBeNull();
  });
});

describe('the Node background worker', () => {
  test('generates a key pair whose texts work together', async () => {
    const keys = await nodeBackgroundWorker.generateRSAKeys();
    expect(Object.keys(keys).sort()).toEqual(['private', 'public']);
    expect(keys.public).toHaveLength(392);
    // The round trip shows that the two texts belong to the same key.
    expect(decryptText(encryptText('Schlüssel', keys.public), keys.private)).toBe('Schlüssel');
  });
});
