/*
 * Builds RSA moduli that are weak in known ways and checks that each one is refused with its own
 * reason, while keys from our generator and from OpenSSL pass. The weak moduli are made freshly at
 * random before the tests, each exactly 2048 bits long, so that a refusal can't come from the
 * size. The integer root is tested separately on exact powers and their neighbours.
 */
import { generatePrimeSync } from 'node:crypto';
import { beforeAll, describe, expect, test } from 'vitest';
import { bitLength } from '../../src/crypto/bigint';
import { KeyFormatError } from '../../src/crypto/errors';
import { publicKeyToText } from '../../src/crypto/keys';
import { checkPeerKey, integerRoot, isAcceptablePeerKey, SMALL_FACTOR_BOUND } from '../../src/crypto/peerKey';
import { opensslKeyPair, ourKeyPairs } from '../support/keyFixtures';

const prime = (bits: number): bigint => generatePrimeSync(bits, { bigint: true });

/** A prime of `bits` bits whose top two bits are set, so products of such primes keep their size. */
function fullPrime(bits: number): bigint {
  for (;;) {
    const p = prime(bits);
    // Each factor is at least 3/4 of its power of two, so a product of two is at least 9/16 and
    // never loses a bit.
    if (p >> BigInt(bits - 2) === 3n) return p;
  }
}

/** The first prime from `start` on, for the close-primes case. */
function nextPrime(start: bigint): bigint {
  for (let c = start | 1n; ; c += 2n) if (isPrime(c)) return c;
}

function isPrime(n: bigint): boolean {
  // Enough for test fixtures: a strong test to 12 bases.
  let d = n - 1n;
  // n - 1 = d * 2^s with d odd: 13 gives d = 3, s = 2. Base 2 then starts at 8, and 8² mod 13 = 12
  // = n - 1 passes. n must be odd and above 37, as a base equal to n would reduce to 0 and fail a
  // prime.
  let s = 0n;
  while ((d & 1n) === 0n) [d, s] = [d >> 1n, s + 1n];
  const pow = (b: bigint, e: bigint): bigint => {
    let r = 1n;
    for (b %= n; e > 0n; e >>= 1n, b = (b * b) % n) if (e & 1n) r = (r * b) % n;
    return r;
  };
  return [2n, 3n, 5n, 7n, 11n, 13n, 17n, 19n, 23n, 29n, 31n, 37n].every((a) => {
    let x = pow(a, d);
    if (x === 1n || x === n - 1n) return true;
    for (let i = 1n; i < s; i++) if ((x = (x * x) % n) === n - 1n) return true;
    return false;
  });
}

/** A 2048-bit odd multiple of `factor` with one other prime factor. */
function withFactor(factor: bigint): bigint {
  for (;;) {
    const q = fullPrime(2048 - bitLength(factor));
    const n = factor * q;
    if (bitLength(n) === 2048) return n;
  }
}

const keyOf = (n: bigint): string => publicKeyToText({ n, e: 65537n });

describe('peer key checks', () => {
  let weak: [string, bigint][];
  beforeAll(() => {
    const p = fullPrime(1024);
    const third = 9973n; // the largest prime below the trial bound
    let threePrimes: bigint;
    // The sizes add up to 2049 bits (9973 has 14), so the product has 2048 or 2049; the longer
    // ones are drawn again.
    do threePrimes = third * fullPrime(1020) * fullPrime(1015);
    while (bitLength(threePrimes) !== 2048);
    weak = [
      ['a 2,048-bit prime', fullPrime(2048)],
      ['n = p²', p * p],
      ['a factor of 1009', withFactor(1009n)],
      ['three primes, one of them below the bound', threePrimes],
      ['primes that differ by less than 2^500', p * nextPrime(p + (1n << 499n))],
    ];
    expect(SMALL_FACTOR_BOUND).toBeGreaterThan(Number(third));
  }, 120_000);

  test('the weak moduli are all 2048 bits and each is refused with its reason', () => {
    const refused = weak.map(([name, n]) => {
      expect(bitLength(n), name).toBe(2048);
      try {
        checkPeerKey(keyOf(n));
        // An accepted key is recorded instead of thrown, so the comparison below shows every case
        // at once.
        return [name, 'taken'];
      } catch (error) {
        expect(error).toBeInstanceOf(KeyFormatError);
        return [name, (error as Error).message];
      }
    });
    expect(Object.fromEntries(refused)).toEqual({
      'a 2,048-bit prime': 'modulus is a prime',
      'n = p²': 'modulus is a perfect power',
      'a factor of 1009': 'modulus has a small factor',
      'three primes, one of them below the bound': 'modulus has a small factor',
      'primes that differ by less than 2^500': "modulus falls to Fermat's method",
    });
  });

  test('real keys pass: ours and OpenSSL', async () => {
    const [a, b] = await ourKeyPairs();
    for (const text of [a.public, b.public, opensslKeyPair().public])
      expect(isAcceptablePeerKey(text)).toBe(true);
  });

  test.each([
    [0n, 2],
    [1n, 3],
    [99n, 2],
    [100n, 2],
    [(1n << 2048n) - 1n, 2],
    [12345678901234567890n ** 7n, 7],
    [12345678901234567890n ** 7n - 1n, 7],
  ])('integerRoot(%s, %i) is the floor of the root', (n, k) => {
    const r = integerRoot(n, k);
    const kk = BigInt(k);
    // Both bounds together admit only the floor: for 99 and k = 2, 9² = 81 fits and 10² = 100
    // doesn't.
    expect(r ** kk <= n && (r + 1n) ** kk > n).toBe(true);
  });
});
