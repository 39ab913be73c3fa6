/*
 * Covers the text form of RSA keys: Base64 of SPKI DER for public keys and of PKCS #8 DER for
 * private ones. Generated keys are checked for format and for the relations between their numbers,
 * then exchanged with OpenSSL both ways. The remaining tables damage good texts and expect
 * KeyFormatError from the parsers. All tests share three key pairs that beforeAll creates once, so
 * none may alter them.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { bitLength, modInverse } from '../../src/crypto/bigint';
import { KeyFormatError } from '../../src/crypto/errors';
import type { KeyPairTexts } from '../../src/crypto/keyGeneration';
import {
  privateKeyFromText,
  privateKeyToText,
  publicKeyFromText,
  publicKeyToText,
  type RsaPrivateKey,
} from '../../src/crypto/keys';
import { b64, fromB64, jwkInt, opensslKeyPair, ourKeyPairs, PEER_KEY_CASES } from '../support/keyFixtures';

// Base64 of 30 82 01 22 30 0D 06 09 2A 86 48 86 F7 0D 01 01 01 05 00 03 82 01 0F 00 30 82 01 0A 02 82 01 01 00
const SPKI_PREFIX = 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA';

let mine: KeyPairTexts;
let other: KeyPairTexts;
let openssl: KeyPairTexts;

beforeAll(async () => {
  [mine, other] = await ourKeyPairs();
  openssl = opensslKeyPair();
});

describe('generated key texts', () => {
  test('public key text: 392 characters, fixed header, same n and e as the private key', () => {
    for (const pair of [mine, other]) {
      // The DER is 294 bytes: the 33 of the fixed header, 256 of modulus and 5 for the exponent.
      // 294 / 3 · 4 gives 392 characters without padding.
      expect(pair.public).toHaveLength(392);
      expect(pair.public.startsWith(SPKI_PREFIX)).toBe(true);
      expect(pair.public).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      const pub = publicKeyFromText(pair.public);
      const priv = privateKeyFromText(pair.private);
      expect(pub).toEqual({ n: priv.n, e: 65537n });
      expect(publicKeyToText(pub)).toBe(pair.public);
    }
  });

  test('private key text: one line of about 1,625 characters that round-trips exactly', () => {
    for (const pair of [mine, other]) {
      expect(pair.private).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      // A range, not one length, because DER drops leading zero bytes and the secret numbers
      // therefore vary a little in size.
      expect(pair.private.length).toBeGreaterThan(1600);
      expect(pair.private.length).toBeLessThan(1650);
      expect(privateKeyToText(privateKeyFromText(pair.private))).toBe(pair.private);
    }
  });

  test('parameters: 2048-bit n, e = 65537, p > q of 1024 bits, |p − q| ≥ 682 bits, d mod (p−1)(q−1)', () => {
    for (const pair of [mine, other]) {
      const { n, e, d, p, q, dP, dQ, qInv } = privateKeyFromText(pair.private);
      expect(bitLength(n)).toBe(2048);
      expect(e).toBe(65537n);
      expect(p > q).toBe(true);
      expect([bitLength(p), bitLength(q)]).toEqual([1024, 1024]);
      // Factors that lie close together make n easy to factor, so a minimum distance is part of
      // the format.
      expect(bitLength(p - q)).toBeGreaterThanOrEqual(682);
      // Pins the modulus (p − 1)(q − 1). An inverse modulo the least common multiple would decrypt
      // just as well but give another d, and so another text.
      expect(d).toBe(modInverse(e, (p - 1n) * (q - 1n)));
      expect([dP, dQ, qInv]).toEqual([d % (p - 1n), d % (q - 1n), modInverse(q, p)]);
    }
    // Guards the tests that rely on a foreign key: with two equal pairs they would prove nothing.
    expect(mine.public).not.toBe(other.public);
  });
});

describe('interop of key texts with node:crypto (OpenSSL)', () => {
  test('our texts import as SPKI / PKCS #8 DER with the same numbers, and OpenSSL re-exports them byte for byte', () => {
    const pub = createPublicKey({ key: fromB64(mine.public), format: 'der', type: 'spki' });
    const priv = createPrivateKey({ key: fromB64(mine.private), format: 'der', type: 'pkcs8' });
    const ours = privateKeyFromText(mine.private);
    const jwk = priv.export({ format: 'jwk' });
    // The JWK export gives each number separately, so a swapped or shifted field shows up even if
    // the DER is accepted.
    expect([jwkInt(jwk.n), jwkInt(jwk.e), jwkInt(jwk.d), jwkInt(jwk.p), jwkInt(jwk.q)]).toEqual([
      ours.n,
      ours.e,
      ours.d,
      ours.p,
      ours.q,
    ]);
    // Byte equality shows that our encoder and OpenSSL choose the same optional fields and the
    // same shortest lengths.
    expect(b64(pub.export({ type: 'spki', format: 'der' }))).toBe(mine.public);
    expect(b64(priv.export({ type: 'pkcs8', format: 'der' }))).toBe(mine.private);
  });

  test('keys exported by OpenSSL parse with ours to the same numbers', () => {
    const jwk = createPrivateKey({ key: fromB64(openssl.private), format: 'der', type: 'pkcs8' }).export({
      format: 'jwk',
    });
    const key = privateKeyFromText(openssl.private);
    // The whole object is compared, so the three CRT values must match as well, not just n, e and
    // d.
    expect(key).toEqual({
      n: jwkInt(jwk.n),
      e: jwkInt(jwk.e),
      d: jwkInt(jwk.d),
      p: jwkInt(jwk.p),
      q: jwkInt(jwk.q),
      dP: jwkInt(jwk.dp),
      dQ: jwkInt(jwk.dq),
      qInv: jwkInt(jwk.qi),
    });
    expect(publicKeyFromText(openssl.public)).toEqual({ n: key.n, e: key.e });
    expect(openssl.public).toHaveLength(392);
  });

  test("Wycheproof's PKCS #8 keys parse", () => {
    // Resolved against this module's own URL, so the file is found whatever the working directory
    // is.
    const vectors = JSON.parse(
      readFileSync(new URL('../fixtures/wycheproof/rsa_pkcs1_2048_test.json', import.meta.url), 'utf8'),
    ) as { testGroups: { privateKey: { modulus: string }; privateKeyPkcs8: string }[] };
    for (const group of vectors.testGroups) {
      // The vectors hold the key as hex, while the parser takes Base64, hence the conversion.
      const key = privateKeyFromText(b64(Buffer.from(group.privateKeyPkcs8, 'hex')));
      expect(key.n).toBe(BigInt('0x' + group.privateKey.modulus));
    }
  });
});

describe('malformed key texts fail with KeyFormatError', () => {
  // Parses a good key, changes some numbers and encodes it again. The DER stays well formed, so
  // only the checks on the numbers can refuse it.
  const withKey = (change: (key: RsaPrivateKey) => RsaPrivateKey) => () =>
    privateKeyToText(change(privateKeyFromText(mine.private)));
  // Edits the raw bytes instead. The text comes as a function because the tables are built before
  // beforeAll has filled the key pairs; reading them directly would give undefined.
  const derEdit = (text: () => string, edit: (der: Buffer) => Buffer) => () => b64(edit(fromB64(text())));

  // In the algorithm row, byte 16 is the last byte of the object identifier in the header above.
  // Changing it from 01 to 0a names another algorithm while all lengths stay right.
  test.each([
    ['empty text', () => ''],
    ['not Base64', () => 'not a key!'],
    ['Base64 with a line break', () => mine.public.slice(0, 64) + '\n' + mine.public.slice(64)],
    [
      'truncated DER',
      derEdit(
        () => mine.public,
        (der) => der.subarray(0, der.length - 1),
      ),
    ],
    [
      'trailing byte',
      derEdit(
        () => mine.public,
        (der) => Buffer.concat([der, Buffer.of(0)]),
      ),
    ],
    [
      'another algorithm (rsassa-pss OID)',
      derEdit(
        () => mine.public,
        (der) => Buffer.from(der).fill(0x0a, 16, 17),
      ),
    ],
    ['a 1024-bit key', () => opensslKeyPair(1024).public],
    ['the private key text', () => mine.private],
  ])('public: %s', (_, text) => {
    expect(() => publicKeyFromText(text())).toThrow(KeyFormatError);
  });

  // Each altered number leaves the others as they were, so the relation named in the row is
  // broken. For the d that does not invert e, dP and dQ are recomputed from the new d; otherwise
  // their own checks could refuse the key first.
  test.each([
    ['empty text', () => ''],
    [
      'truncated DER',
      derEdit(
        () => mine.private,
        (der) => der.subarray(0, der.length - 3),
      ),
    ],
    ['the public key text', () => mine.public],
    ['p·q differing from n', withKey((k) => ({ ...k, q: k.q + 2n }))],
    ['the factors of another key', withKey((k) => ({ ...k, p: privateKeyFromText(other.private).p }))],
    ['a wrong d mod (p − 1)', withKey((k) => ({ ...k, dP: k.dP + 2n }))],
    ['a wrong d mod (q − 1)', withKey((k) => ({ ...k, dQ: k.dQ - 2n }))],
    ['a wrong q⁻¹ mod p', withKey((k) => ({ ...k, qInv: k.qInv + 1n }))],
    [
      'a d that does not invert e',
      withKey((k) => ({ ...k, d: k.d + 2n, dP: (k.d + 2n) % (k.p - 1n), dQ: (k.d + 2n) % (k.q - 1n) })),
    ],
    ['a 1024-bit key', () => opensslKeyPair(1024).private],
  ])('private: %s', (_, text) => {
    expect(() => privateKeyFromText(text())).toThrow(KeyFormatError);
  });
});

describe('peer keys: only RSA-2048 with e = 65537', () => {
  test('a good key of ours and one of OpenSSL are taken', () => {
    // The accepted keys come first: without them, a parser that refused everything would pass the
    // table below.
    expect(publicKeyFromText(mine.public).e).toBe(65537n);
    expect(bitLength(publicKeyFromText(openssl.public).n)).toBe(2048);
  });

  // Each case builds its bad key from a good key text, again only when the test runs.
  test.each(PEER_KEY_CASES)('refused: %s', (_, make) => {
    expect(() => publicKeyFromText(make(mine.public))).toThrow(KeyFormatError);
  });
});
