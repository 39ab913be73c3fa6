// A picture for a peer that understands it, sealed as any record is (`sealedRecord.ts`) under the
// magic "OSPE". A plain JPEG never starts with the magic.

import type { RsaPrivateKey, RsaPublicKey } from './keys';
import { isSealed, openSealed, seal, SEALED_OVERHEAD, sealedKind, type SealBinding } from './sealedRecord';

const PICTURE = sealedKind('OSPE', 'ostrel picture');
/** What an envelope adds to the picture's bytes. */
export const PICTURE_ENVELOPE_OVERHEAD = SEALED_OVERHEAD;

/** True for bytes that begin like an envelope, whatever follows. */
export function isPictureEnvelope(bytes: Uint8Array): boolean {
  return isSealed(PICTURE, bytes);
}

export function sealPicture(
  picture: Uint8Array,
  recipientKey: RsaPublicKey,
  binding: SealBinding,
): Promise<Uint8Array> {
  return seal(PICTURE, picture, recipientKey, binding);
}

/** The picture's bytes, or `DecryptionError` with one message for every failure. */
export function openPicture(
  envelope: Uint8Array,
  privateKey: RsaPrivateKey,
  binding: SealBinding,
): Promise<Uint8Array> {
  return openSealed(PICTURE, envelope, privateKey, binding);
}
