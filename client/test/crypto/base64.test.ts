/*
 * Runs the Base64 codec against Node's Buffer as an independent reference, then hands the decoder
 * texts it has to refuse with Base64Error.
 */
import { describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { base64Decode, base64Encode, Base64Error } from '../../src/crypto/base64';

describe('Base64', () => {
  test('agrees with node for every remainder length, both ways', () => {
    // Lengths 0 to 39 cover each remainder modulo 3, so texts with no, one and two padding
    // characters.
    for (let length = 0; length < 40; length++) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = Buffer.from(bytes).toString('base64');
      expect(base64Encode(bytes)).toBe(text);
      expect(base64Decode(text)).toEqual(bytes);
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
  });

  // "QR==" carries the same byte as "QQ==", 0x41, but R is 010001 and leaves 0001 under the
  // padding; accepting it would give one byte string two texts.
  test.each([
    ['length not a multiple of 4', 'QUJD R'],
    ['missing padding', 'QUI'],
    ['character outside the alphabet', 'QU*D'],
    ['URL-safe alphabet', 'ab-_'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['only padding', '===='],
    ['line break', 'QUJD\nQUJD'],
    ['trailing space', 'QUJDQUJ '],
    ['non-zero bits under "=="', 'QR=='],
    ['non-zero bits under "="', 'QUJ='],
    ['non-ASCII character', 'QUJé'],
  ])('rejects %s', (_, text) => {
    expect(() => base64Decode(text)).toThrow(Base64Error);
  });
});
