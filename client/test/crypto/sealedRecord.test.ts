/*
 * Seals bytes under a named kind, made of a four-byte magic and a label, and opens them with the
 * matching private key and binding. The central rule is that kinds do not mix: two test kinds and
 * the picture envelope share a layout closely enough to swap their magic, yet each swap must end
 * in a DecryptionError. The same key pair serves all tests, so a refusal there cannot come from a
 * wrong key.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { DecryptionError } from '../../src/crypto/errors';
import type { KeyPairTexts } from '../../src/crypto/keyGeneration';
import { privateKeyFromText, publicKeyFromText } from '../../src/crypto/keys';
import { openPicture, sealPicture } from '../../src/crypto/pictureEnvelope';
import { isSealed, openSealed, seal, SEALED_OVERHEAD, sealedKind } from '../../src/crypto/sealedRecord';
import { ourKeyPairs } from '../support/keyFixtures';

let mine: KeyPairTexts;
const binding = { senderId: '1234-5678', uuid: 'b6f1a1d0-2c55-4f0e-9a51-2f9f0c7d4e11' };
const RECORD = sealedKind('OSRT', 'ostrel test record');
const OTHER = sealedKind('OSRU', 'ostrel other record');
/**
 * The check mark takes three bytes in UTF-8, so the byte length differs from the string length.
 * The size check counts bytes.
 */
const plain = new TextEncoder().encode(JSON.stringify({ kind: 'text', text: 'Hallo ✓' }));

beforeAll(async () => {
  [mine] = await ourKeyPairs();
});

describe('sealed records', () => {
  test('open to the same bytes under their own kind, a fixed size larger', async () => {
    const sealed = await seal(RECORD, plain, publicKeyFromText(mine.public), binding);
    expect(sealed.length).toBe(plain.length + SEALED_OVERHEAD);
    expect(isSealed(RECORD, sealed)).toBe(true);
    expect(isSealed(OTHER, sealed)).toBe(false);
    expect(await openSealed(RECORD, sealed, privateKeyFromText(mine.private), binding)).toEqual(plain);
  });

  test('an empty record seals and opens', async () => {
    // With no plaintext the result is nothing but the overhead, and opening it must give an empty
    // array, not a failure.
    const sealed = await seal(RECORD, new Uint8Array(0), publicKeyFromText(mine.public), binding);
    expect(await openSealed(RECORD, sealed, privateKeyFromText(mine.private), binding)).toEqual(
      new Uint8Array(0),
    );
  });

  // The kind's label is in the associated data: bytes sealed as one kind never open as another,
  // even when their magic is made to match.
  test('a record never opens as another kind, nor as a picture, nor a picture as a record', async () => {
    const key = publicKeyFromText(mine.public);
    const priv = privateKeyFromText(mine.private);
    const record = await seal(RECORD, plain, key, binding);
    const relabelled = Uint8Array.from(record);
    // Overwriting the magic gets the bytes past the check of the kind, so what is tested is the
    // label in the associated data and not just the first four bytes.
    relabelled.set(OTHER.magic, 0);
    const asPicture = Uint8Array.from(record);
    asPicture.set(new TextEncoder().encode('OSPE'), 0);
    const picture = await sealPicture(plain, key, binding);
    const pictureAsRecord = Uint8Array.from(picture);
    pictureAsRecord.set(RECORD.magic, 0);
    // Each rejection is caught and returned as a value. A record that opened would put its plain
    // bytes in the list and fail the instance check.
    const failures = await Promise.all([
      openSealed(OTHER, relabelled, priv, binding).catch((e: unknown) => e),
      openPicture(asPicture, priv, binding).catch((e: unknown) => e),
      openSealed(RECORD, pictureAsRecord, priv, binding).catch((e: unknown) => e),
    ]);
    for (const failure of failures) expect(failure).toBeInstanceOf(DecryptionError);
  });
});
