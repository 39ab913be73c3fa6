/*
 * Compares the fast exponentiation with plain BigInt arithmetic inside the page, then checks
 * decryption against published vectors. The first test gathers mismatches as text and returns them
 * together, so one run shows every failing input. The second reads the vectors in Node, sends the
 * page only keys and ciphertexts, and compares the outcomes with the expected messages back in
 * Node.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openHarness } from './harness';

// The WebAssembly Montgomery cores where the app runs them: Chromium must have relaxed SIMD with a
// fused multiply-add, and every result must be BigInt's, on the edges of limbs, moduli and
// exponents as on random values, and on the Wycheproof PKCS #1 v1.5 vectors.

type MontgomeryPow = typeof import('../../client/src/crypto/montgomeryPow');
type BigIntMath = typeof import('../../client/src/crypto/bigint');
type Keys = typeof import('../../client/src/crypto/keys');
type Pkcs1 = typeof import('../../client/src/crypto/pkcs1');

const modules = {
  montgomeryPow: '/src/crypto/montgomeryPow.ts',
  bigint: '/src/crypto/bigint.ts',
  keys: '/src/crypto/keys.ts',
  pkcs1: '/src/crypto/pkcs1.ts',
};

test('both cores run in Chromium and give modPow’s results on edge and random inputs', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(async (modules) => {
    const { montgomeryCoresAvailable, publicBlockPow, secretExponentPow } = (await import(
      modules.montgomeryPow
    )) as MontgomeryPow;
    const { bigIntToBytes, bytesToBigInt, modPow } = (await import(modules.bigint)) as BigIntMath;
    // Draws whole bytes and shifts the surplus bits away: 2047 bits take 256 bytes, and the result
    // is shifted right by 1.
    const random = (bits: number): bigint => {
      const bytes = crypto.getRandomValues(new Uint8Array(Math.ceil(bits / 8)));
      return bytesToBigInt(bytes) >> BigInt(bytes.length * 8 - bits);
    };
    // The low bit makes the number odd, which Montgomery arithmetic requires of a modulus. The top
    // bit fixes its length at exactly the given number of bits.
    const randomOdd = (bits: number): bigint => random(bits) | 1n | (1n << BigInt(bits - 1));
    const failures: string[] = [];

    // Private-key halves: odd moduli up to 1,024 bits, any base, exponents of every length.
    const halves = [
      (1n << 1024n) - 1n,
      (1n << 1023n) + 1n,
      randomOdd(1024),
      randomOdd(1024),
      randomOdd(1000),
      (1n << 104n) - 1n,
      (1n << 52n) + 1n,
      3n,
    ];
    for (const n of halves) {
      // The bases 52 bits wide and just above sit on either side of a limb edge. n, n + 1 and the
      // 1,040-bit value are not below the modulus, so the function has to cope with unreduced
      // bases; for n = 3 nearly all of them are.
      const bases = [
        0n,
        1n,
        2n,
        n - 1n,
        n,
        n + 1n,
        (1n << 52n) - 1n,
        1n << 52n,
        (1n << 1040n) - 1n,
        random(1024),
      ];
      // Covers exponent 0, short ones, and one of 1,101 bits that is longer than every modulus
      // here.
      const exponents = [0n, 1n, 2n, 31n, 32n, n - 1n, n - 2n, 1n << 1023n, random(1024), (1n << 1100n) + 5n];
      for (const base of bases) {
        for (const exponent of exponents) {
          if (secretExponentPow(base, exponent, n) !== modPow(base, exponent, n)) {
            failures.push(`secret ${base.toString(16)}^${exponent.toString(16)} mod ${n.toString(16)}`);
          }
        }
      }
    }

    // Public-key operation: blocks below odd moduli up to 2,048 bits, short exponents.
    const publicModuli = [
      (1n << 2048n) - 1n,
      (1n << 2047n) + 1n,
      randomOdd(2048),
      randomOdd(2048),
      randomOdd(1536),
    ];
    for (const n of publicModuli) {
      // With the 1,536-bit modulus, 1n << 2040n is larger than n, so that case also tests the
      // reduction of a block.
      const blocks = [
        0n,
        1n,
        2n,
        n - 1n,
        (1n << 52n) - 1n,
        1n << 52n,
        1n << 2040n,
        random(2040),
        random(2047) % n,
      ];
      for (const block of blocks) {
        for (const exponent of [65537n, 3n, 2n, 1n]) {
          const bytes = publicBlockPow(bigIntToBytes(block, 256), exponent, n, 256);
          // The length is checked apart from the value, because a result that lost its leading
          // zero bytes would still give the same BigInt.
          if (bytesToBigInt(bytes) !== modPow(block, exponent, n) || bytes.length !== 256) {
            failures.push(`public ${block.toString(16)}^${exponent} mod ${n.toString(16)}`);
          }
        }
      }
    }
    return { available: montgomeryCoresAvailable(), failures };
  }, modules);
  // Right results alone would not show that the cores can run here, so their availability is
  // asserted too.
  expect(outcome).toEqual({ available: true, failures: [] });
});

/**
 * msg and ct are hex strings. Any result other than 'valid' counts as a case that must not
 * decrypt.
 */
interface Case {
  tcId: number;
  msg: string;
  ct: string;
  result: string;
}

const vectors = JSON.parse(
  readFileSync(
    new URL('../../client/test/fixtures/wycheproof/rsa_pkcs1_2048_test.json', import.meta.url),
    'utf8',
  ),
) as { testGroups: { privateKeyPkcs8: string; tests: Case[] }[] };

test('the Wycheproof PKCS #1 v1.5 vectors decrypt in Chromium: valid ones to their message, no other', async ({
  page,
}) => {
  await openHarness(page);
  // The expected message and verdict stay in Node; tcId goes along so that a mismatch names its
  // vector.
  const groups = vectors.testGroups.map((group) => ({
    key: group.privateKeyPkcs8,
    cases: group.tests.map((c) => ({ tcId: c.tcId, ct: c.ct })),
  }));
  const decrypted = await page.evaluate(
    async ({ modules, groups }) => {
      const { privateKeyFromDer } = (await import(modules.keys)) as Keys;
      const { decryptBlockOutcome } = (await import(modules.pkcs1)) as Pkcs1;
      // '0aff' becomes the bytes 10 and 255. An empty string matches nothing and gives null, which
      // the fallback turns into zero bytes.
      const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16));
      const hex = (data: Uint8Array) => Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
      return groups.flatMap((group) => {
        const key = privateKeyFromDer(bytes(group.key));
        return group.cases.map((c) => {
          const outcome = decryptBlockOutcome(bytes(c.ct), key);
          // A decrypted empty message becomes '' and a refused block undefined, so the two stay
          // distinct in the comparison.
          return { tcId: c.tcId, message: outcome.ok ? hex(outcome.message) : undefined };
        });
      });
    },
    { modules, groups },
  );
  const expected = vectors.testGroups.flatMap((group) =>
    group.tests.map((c) => ({ tcId: c.tcId, message: c.result === 'valid' ? c.msg : undefined })),
  );
  expect(decrypted).toEqual(expected);
});
