/*
 * Crosses this RSA code with Node's OpenSSL in both directions, so that an error made alike in our
 * encryption and decryption cannot cancel itself out. Each direction runs with a key pair from our
 * generator and one from OpenSSL, both prepared once before the tests. Encryption, block-wise long
 * texts and login signatures are covered.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  constants,
  createPrivateKey,
  createPublicKey,
  privateDecrypt,
  publicEncrypt,
  verify,
} from 'node:crypto';
import { signAuthProof } from '../../src/crypto/authProof';
import { KeyFormatError } from '../../src/crypto/errors';
import type { KeyPairTexts } from '../../src/crypto/keyGeneration';
import { decryptText, encryptLongText, encryptText } from '../../src/crypto/textCipher';
import { fromB64, opensslKeyPair, ourKeyPairs } from '../support/keyFixtures';

let mine: KeyPairTexts;
let openssl: KeyPairTexts;

beforeAll(async () => {
  [mine] = await ourKeyPairs();
  openssl = opensslKeyPair();
});

/**
 * Importing the key text as DER also checks that Node accepts its structure.
 */
const publicKeyObject = (text: string) =>
  createPublicKey({ key: fromB64(text), format: 'der', type: 'spki' });
const privateKeyObject = (text: string) =>
  createPrivateKey({ key: fromB64(text), format: 'der', type: 'pkcs8' });

/** OpenSSL's raw RSA, then an unpadding written here from RFC 8017, 7.2.2. */
function opensslDecrypt(cipherText: string, privateKeyText: string): string {
  const raw = fromB64(cipherText);
  const messages: Buffer[] = [];
  // A 2048-bit modulus gives 256-byte blocks, and each is decrypted on its own.
  for (let offset = 0; offset < raw.length; offset += 256) {
    const encoded = privateDecrypt(
      { key: privateKeyObject(privateKeyText), padding: constants.RSA_NO_PADDING },
      raw.subarray(offset, offset + 256),
    );
    expect(encoded).toHaveLength(256);
    // A padded block starts with the bytes 0 and 2. Raw decryption keeps them, so the layout
    // itself can be checked.
    expect([encoded[0], encoded[1]]).toEqual([0, 2]);
    // The search starts at index 2 because byte 0 is itself zero and would be found first.
    const separator = encoded.indexOf(0, 2);
    // Index 10 or later means that at least eight nonzero padding bytes fill positions 2 to 9.
    expect(separator).toBeGreaterThanOrEqual(10);
    messages.push(encoded.subarray(separator + 1));
  }
  // Decoded only after joining, since a block boundary may fall inside a multi-byte character,
  // which the fatal decoder would refuse.
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(messages));
}

/**
 * 245 bytes is the most one block holds: 256 less 11 for padding. The 122 "ß" take two bytes each,
 * 244 in all.
 */
const texts = ['', 'Hallo', 'Grüße 👋🏽', 'ß'.repeat(122), 'z'.repeat(245)];

describe('ciphertexts interoperate with node:crypto (OpenSSL)', () => {
  test.each(texts)('OpenSSL publicEncrypt with PKCS #1 padding → ours decrypts (%#)', (text) => {
    for (const pair of [mine, openssl]) {
      const cipher = publicEncrypt(
        { key: publicKeyObject(pair.public), padding: constants.RSA_PKCS1_PADDING },
        Buffer.from(text, 'utf8'),
      ).toString('base64');
      expect(decryptText(cipher, pair.private)).toBe(text);
    }
  });

  test.each(texts)('ours → OpenSSL raw decryption and unpadding (%#)', (text) => {
    for (const pair of [mine, openssl]) {
      expect(opensslDecrypt(encryptText(text, pair.public), pair.private)).toBe(text);
    }
  });

  test('a long text in several blocks decrypts with OpenSSL block by block', () => {
    // One repetition is 52 bytes in UTF-8, so 40 make 2,080 and need at least nine blocks of 245.
    const text = 'Lange Nachricht mit Umlauten äöü und Emoji 🚀. '.repeat(40);
    expect(opensslDecrypt(encryptLongText(text, mine.public), mine.private)).toBe(text);
  });
});

describe('signAuthProof', () => {
  const proofText = 'ostrel-auth-v1|http://127.0.0.1:8080|1234-5678|AbCdEf0123';

  test('an RSASSA-PKCS1-v1_5 / SHA-256 signature that node:crypto verifies with the public key text', async () => {
    for (const pair of [mine, openssl]) {
      const signature = await signAuthProof(pair.private, proofText);
      expect(fromB64(signature)).toHaveLength(256);
      const key = publicKeyObject(pair.public);
      expect(verify('sha256', Buffer.from(proofText), key, fromB64(signature))).toBe(true);
      // One added character must break the signature; this shows that the check above depends on
      // the text.
      expect(verify('sha256', Buffer.from(proofText + 'x'), key, fromB64(signature))).toBe(false);
    }
  });

  test('a malformed private key text fails with KeyFormatError', async () => {
    // The public key text is valid Base64 and valid DER, so the failure has to come from its
    // structure.
    await expect(signAuthProof(mine.public, proofText)).rejects.toThrow(KeyFormatError);
  });
});
