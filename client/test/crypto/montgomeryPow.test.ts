import { describe, expect, test, vi } from 'vitest';
import { bigIntToBytes, bytesToBigInt, modPow } from '../../src/crypto/bigint';
import { privateCoreModule, publicCoreModule } from '../../src/crypto/montgomeryCore';
import { montgomeryCoresAvailable, publicBlockPow, secretExponentPow } from '../../src/crypto/montgomeryPow';

// The module writers counted: whether or not this Node runs the cores, they are made (and the
// platform probed) once, not for every operation.
vi.mock('../../src/crypto/montgomeryCore', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/crypto/montgomeryCore')>();
  return {
    ...original,
    privateCoreModule: vi.fn(original.privateCoreModule),
    publicCoreModule: vi.fn(original.publicCoreModule),
  };
});

// Node runs the cores as browsers do (relaxed SIMD with a fused multiply-add, Node 24 on): their
// results must be modPow's. Where they could not load, every call would quietly take BigInt and
// this file would compare BigInt with itself, so that is a failure here.
const PRIME = (1n << 1024n) - 105n; // odd; 1,024 bits
const MODULUS = (1n << 2048n) - 1n;

describe('exponentiation through the cores', () => {
  test('the cores load on this Node', () => {
    expect(montgomeryCoresAvailable()).toBe(true);
  });

  test.each([
    [0n, 5n],
    [1n, PRIME - 2n],
    [PRIME - 1n, (1n << 1023n) + 1n],
    [PRIME + 5n, 0n],
    [(1n << 52n) - 1n, 65537n],
  ])('secret exponent: %s^%s', (base, exponent) => {
    expect(secretExponentPow(base, exponent, PRIME)).toBe(modPow(base, exponent, PRIME));
  });

  test.each([0n, 1n, MODULUS - 1n, 1n << 2040n, (1n << 52n) + 3n])('public exponent 65537: %s', (block) => {
    const bytes = publicBlockPow(bigIntToBytes(block, 256), 65537n, MODULUS, 256);
    expect(bytesToBigInt(bytes)).toBe(modPow(block, 65537n, MODULUS));
    expect(bytes).toHaveLength(256);
  });

  test('the cores are made and checked once', () => {
    montgomeryCoresAvailable();
    for (let i = 0; i < 3; i++) {
      secretExponentPow(3n, 65537n, PRIME);
      publicBlockPow(Uint8Array.of(2), 3n, MODULUS, 256);
    }
    expect(privateCoreModule).toHaveBeenCalledTimes(1);
    expect(publicCoreModule).toHaveBeenCalledTimes(1);
  });
});
