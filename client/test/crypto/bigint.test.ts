/*
 * Pins down the BigInt helpers that the RSA code builds on: conversion to and from big-endian
 * bytes, bit counting and modular exponentiation. Conversions and bit counts are compared with
 * literal values. modPow is compared with a plain loop written in the test, and then with the
 * algebra of a real key pair.
 */
import { describe, expect, test } from 'vitest';
import { bigIntToBytes, bitLength, bytesToBigInt, modPow } from '../../src/crypto/bigint';
import { privateKeyFromText } from '../../src/crypto/keys';
import { opensslKeyPair } from '../support/keyFixtures';

describe('bytes and BigInt', () => {
  // The last row needs nine bytes, so an accumulator limited to 64 bits, or to the exact integers
  // of a Number, would lose part of it.
  test.each([
    [[], 0n],
    [[0], 0n],
    [[0, 0, 1], 1n],
    [[0xff], 255n],
    [[0x0a, 0xbc, 0xde, 0xf0], 0x0abcdef0n],
    [[0x80, 0, 0, 0, 0, 0, 0, 0, 0x01], 0x800000000000000001n],
  ])('%j is %s', (bytes, value) => {
    expect(bytesToBigInt(Uint8Array.from(bytes))).toBe(value);
  });

  test('every byte value survives the round trip, left-padded to the length', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bigIntToBytes(bytesToBigInt(all), 256)).toEqual(all);
    expect(bigIntToBytes(0x1234n, 4)).toEqual(Uint8Array.of(0, 0, 0x12, 0x34));
    expect(bigIntToBytes(0n, 2)).toEqual(Uint8Array.of(0, 0));
  });

  // 0x100 is the smallest value that needs a second byte. A value that does not fit has to throw,
  // because silent truncation would change the number.
  test.each([
    [0x10000n, 2],
    [0x100n, 1],
    [-1n, 8],
  ])('%s does not fit %i bytes', (value, length) => {
    expect(() => bigIntToBytes(value, length)).toThrow(RangeError);
  });
});

describe('bitLength', () => {
  // The sign is ignored: -8n counts as 8, binary 1000, so four bits.
  test.each([
    [0n, 0],
    [1n, 1],
    [7n, 3],
    [8n, 4],
    [0xfn, 4],
    [0x10n, 5],
    [-8n, 4],
    [(1n << 2047n) + 1n, 2048],
    [(1n << 2048n) - 1n, 2048],
  ])('%s has %i bits', (value, bits) => {
    expect(bitLength(value)).toBe(bits);
  });
});

describe('modPow', () => {
  // Exponents on both sides of the square-and-multiply limit, against repeated multiplication.
  // Long exponents of every length modulo the window and the hex digit, with zero and full windows.
  test.each([
    0n,
    1n,
    2n,
    3n,
    17n,
    65537n,
    (1n << 64n) - 1n,
    1n << 64n,
    (1n << 64n) + 1n,
    ...[65n, 66n, 67n, 68n, 69n, 70n, 71n, 72n].map((bits) => (1n << bits) - 1n),
    (1n << 70n) + 0x1fn,
    0xf0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0n,
    (1n << 1023n) + 0x123456789abcdefn,
  ])('x^%s mod m', (exponent) => {
    const m = 0xfffffffffffffffffffffffffffffff1n;
    const x = 0x123456789abcdef0123456789n;
    let expected = 1n;
    let base = x % m;
    // Reads the exponent from its lowest bit: for 17, binary 10001, only x and x^16 are multiplied
    // into the result.
    for (let e = exponent; e > 0n; e >>= 1n) {
      if (e & 1n) expected = (expected * base) % m;
      base = (base * base) % m;
    }
    expect(modPow(x, exponent, m)).toBe(expected);
  });

  // Since e · dP is 1 modulo p − 1, Fermat's little theorem brings x back. It returns as itself
  // only because x is smaller than p.
  test('the CRT exponent and the public exponent invert each other modulo p', () => {
    const key = privateKeyFromText(opensslKeyPair().private);
    const x = 0xdeadbeefn;
    expect(modPow(modPow(x, key.e, key.p), key.dP, key.p)).toBe(x);
  });
});
