/*
 * Runs the Wycheproof vectors for 2048-bit PKCS#1 v1.5 decryption against decryptBlock. Vectors
 * and keys are read while the module loads, because test.each needs its table before any test
 * runs. Valid cases must give the expected message, those flagged as bad padding must fail alike,
 * and the remaining ones must fail with a DecryptionError.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { DecryptionError } from '../../src/crypto/errors';
import { privateKeyFromDer } from '../../src/crypto/keys';
import { decryptBlock } from '../../src/crypto/pkcs1';

interface Case {
  tcId: number;
  comment: string;
  flags: string[];
  msg: string;
  ct: string;
  result: string;
}

const vectors = JSON.parse(
  readFileSync(new URL('../fixtures/wycheproof/rsa_pkcs1_2048_test.json', import.meta.url), 'utf8'),
) as { testGroups: { privateKeyPkcs8: string; tests: Case[] }[] };

const cases = vectors.testGroups.flatMap((group) => {
  const key = privateKeyFromDer(new Uint8Array(Buffer.from(group.privateKeyPkcs8, 'hex')));
  return group.tests.map((c) => ({ ...c, key, ciphertext: new Uint8Array(Buffer.from(c.ct, 'hex')) }));
});

/**
 * A ciphertext that is accepted by mistake makes this helper throw, which fails the calling test.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('decryption did not fail');
}

describe('Wycheproof RSAES-PKCS1-v1_5 2048-bit decryption, block by block', () => {
  test.each(cases.filter((c) => c.result === 'valid').map((c) => [c.tcId, c.comment, c] as const))(
    'valid case %i (%s) decodes',
    (_, __, c) => {
      expect(Buffer.from(decryptBlock(c.ciphertext, c.key)).toString('hex')).toBe(c.msg);
    },
  );

  test('every InvalidPkcs1Padding case fails with one identical error', () => {
    const padding = cases.filter((c) => c.flags.includes('InvalidPkcs1Padding'));
    // With no matching case, the loop below would pass without checking anything.
    expect(padding.length).toBeGreaterThan(0);
    const errors = padding.map((c) => failureOf(() => decryptBlock(c.ciphertext, c.key)) as Error);
    for (const error of errors) {
      expect(error).toBeInstanceOf(DecryptionError);
      // The first error is the yardstick: a difference in class, name, message or cause would tell
      // the caller which padding check had failed.
      expect([error.constructor, error.name, error.message, error.cause]).toEqual([
        errors[0]!.constructor,
        errors[0]!.name,
        errors[0]!.message,
        errors[0]!.cause,
      ]);
    }
  });

  test.each(
    cases
      .filter((c) => c.result !== 'valid' && !c.flags.includes('InvalidPkcs1Padding'))
      .map((c) => [c.tcId, c.comment, c] as const),
  )('invalid case %i (%s) fails', (_, __, c) => {
    expect(failureOf(() => decryptBlock(c.ciphertext, c.key))).toBeInstanceOf(DecryptionError);
  });
});
