/*
 * Seals a small byte array for a public key and opens it again with the private key, with a sender
 * id and a uuid bound in as associated data. One key pair does the round trips and the second
 * plays the wrong recipient. A table of altered envelopes, bindings and keys drives a single
 * parameterised test, where each row must end in the same error class and message, so a caller
 * cannot learn which part failed. A stored fixture pins the format against envelopes that already
 * exist.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { DECRYPTION_FAILED, DecryptionError } from '../../src/crypto/errors';
import type { KeyPairTexts } from '../../src/crypto/keyGeneration';
import { MODULUS_BYTES, privateKeyFromText, publicKeyFromText } from '../../src/crypto/keys';
import { encryptBlock } from '../../src/crypto/pkcs1';
import {
  isPictureEnvelope,
  openPicture,
  PICTURE_ENVELOPE_OVERHEAD,
  sealPicture,
} from '../../src/crypto/pictureEnvelope';
import { ourKeyPairs } from '../support/keyFixtures';

let mine: KeyPairTexts;
let other: KeyPairTexts;
const binding = { senderId: '1234-5678', uuid: '0f8c1c2e-8e4f-4a53-9d55-3a2b1c0d9e8f' };
// A JPEG's first bytes, then enough to span several AES blocks.
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 5000 }, (_, i) => i % 251)]);

beforeAll(async () => {
  [mine, other] = await ourKeyPairs();
});

/**
 * The default for `key` is evaluated at each call, so it reads `mine` after beforeAll has filled
 * it. Both defaults fit an envelope sealed for `mine` under `binding`.
 */
const open = (envelope: Uint8Array, b = binding, key = mine.private) =>
  openPicture(envelope, privateKeyFromText(key), b);

describe('picture envelope', () => {
  test('opens to the same bytes, a fixed size larger, and is told apart from a JPEG', async () => {
    const envelope = await sealPicture(jpeg, publicKeyFromText(mine.public), binding);
    expect(envelope.length).toBe(jpeg.length + PICTURE_ENVELOPE_OVERHEAD);
    expect(isPictureEnvelope(envelope)).toBe(true);
    expect(isPictureEnvelope(jpeg)).toBe(false);
    expect(await open(envelope)).toEqual(jpeg);
  });

  test('never holds the picture bytes and differs on every seal', async () => {
    const key = publicKeyFromText(mine.public);
    const [a, b] = await Promise.all([sealPicture(jpeg, key, binding), sealPicture(jpeg, key, binding)]);
    // The first 64 bytes serve as the probe: finding them anywhere in the envelope would mean the
    // picture went in unencrypted.
    expect(Buffer.from(a).includes(Buffer.from(jpeg.subarray(0, 64)))).toBe(false);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  test('an envelope sealed before sealing was shared with other records still opens', async () => {
    const fixture = JSON.parse(
      readFileSync(new URL('../fixtures/sealed/picture_envelope_v1.json', import.meta.url), 'utf8'),
    ) as { private_key: string; sender_id: string; uuid: string; picture: string; envelope: string };
    const opened = await openPicture(
      Buffer.from(fixture.envelope, 'base64'),
      privateKeyFromText(fixture.private_key),
      { senderId: fixture.sender_id, uuid: fixture.uuid },
    );
    expect(Buffer.from(opened).toString('base64')).toBe(fixture.picture);
  });

  // Offsets into the envelope: the version is the byte at index 4, the key block starts at 5 and
  // is MODULUS_BYTES long, and the 12-byte nonce follows it. The ciphertext therefore starts at
  // nonceStart + 12.
  const keyStart = 5;
  const nonceStart = keyStart + MODULUS_BYTES;
  // Each row holds a title, the change to the envelope, then optionally the binding to open with
  // and whose private key to use. A row without the last two opens with the right ones.
  const tampered: [string, (e: Uint8Array) => Uint8Array | Promise<Uint8Array>, typeof binding?, string?][] =
    [
      ['a bit of the tag', (e) => flip(e, e.length - 1)],
      ['a bit of the ciphertext', (e) => flip(e, nonceStart + 12 + 3)],
      ['a bit of the nonce', (e) => flip(e, nonceStart)],
      ['a bit of the key block', (e) => flip(e, keyStart + 100)],
      ['the version', (e) => flip(e, 4)],
      ['cut short', (e) => e.subarray(0, PICTURE_ENVELOPE_OVERHEAD - 1)],
      [
        'another uuid in the associated data',
        (e) => e,
        { ...binding, uuid: binding.uuid.replace('0f', '1f') },
      ],
      ['another sender in the associated data', (e) => e, { ...binding, senderId: '8765-4321' }],
      ['sealed for another key', (e) => e, binding, 'other'],
      [
        'a key block of valid padding but a 16-byte key',
        (e) => {
          const copy = Uint8Array.from(e);
          // The replaced block is encrypted for the right key, so unwrapping it succeeds and
          // yields 16 bytes. The refusal has to come after that step, and still with the common
          // error.
          copy.set(encryptBlock(new Uint8Array(16), publicKeyFromText(mine.public)), keyStart);
          return copy;
        },
      ],
    ];

  test.each(tampered)('fails with the one error when tampered: %s', async (_name, change, b, who) => {
    const envelope = await sealPicture(jpeg, publicKeyFromText(mine.public), binding);
    // Success is turned into null and a rejection into its error, so an envelope that opens by
    // mistake fails the instance check below.
    const failure = await open(
      await change(envelope),
      b ?? binding,
      who === 'other' ? other.private : mine.private,
    ).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DecryptionError);
    expect((failure as Error).message).toBe(DECRYPTION_FAILED);
  });
});

function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  // XOR with 1 inverts the lowest bit, so the byte is sure to differ: 0x10 becomes 0x11 and 0x11
  // becomes 0x10.
  copy[index]! ^= 1;
  return copy;
}
