// A picture for a peer that understands it: the bytes under a fresh AES-256-GCM key, that key
// wrapped for the recipient in one RSAES-PKCS1-v1_5 block (the same block as texts).
//
//   magic "OSPE" | version 1 | wrapped key (256) | nonce (12) | ciphertext with its 16-byte tag
//
// The sender id, the uuid and the version are bound as associated data, so an envelope cannot be
// replayed under another snapshot or sender. A plain JPEG never starts with the magic.

import { concatBytes } from './bigint';
import { DECRYPTION_FAILED, DecryptionError } from './errors';
import { MODULUS_BYTES, type RsaPrivateKey, type RsaPublicKey } from './keys';
import { decryptBlock, encryptBlock } from './pkcs1';
import { randomBytes } from './random';

const MAGIC = Uint8Array.of(0x4f, 0x53, 0x50, 0x45);
const PICTURE_ENVELOPE_VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + MODULUS_BYTES + NONCE_BYTES;
/** What an envelope adds to the picture's bytes. */
export const PICTURE_ENVELOPE_OVERHEAD = HEADER_BYTES + TAG_BYTES;

const encoder = new TextEncoder();

export interface PictureBinding {
  readonly senderId: string;
  readonly uuid: string;
}

function associatedData(binding: PictureBinding, version: number): Uint8Array {
  return encoder.encode(`ostrel picture\0${version}\0${binding.senderId}\0${binding.uuid}`);
}

/** WebCrypto takes views of plain ArrayBuffers only; others are copied. */
function source(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function aesKey(raw: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', source(raw), 'AES-GCM', false, [usage]);
}

function gcmParams(nonce: Uint8Array, binding: PictureBinding, version: number): AesGcmParams {
  return {
    name: 'AES-GCM',
    iv: source(nonce),
    additionalData: source(associatedData(binding, version)),
    tagLength: 128,
  };
}

/** True for bytes that begin like an envelope, whatever follows. */
export function isPictureEnvelope(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((b, i) => bytes[i] === b);
}

export async function sealPicture(
  picture: Uint8Array,
  recipientKey: RsaPublicKey,
  binding: PictureBinding,
): Promise<Uint8Array> {
  const rawKey = randomBytes(KEY_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await globalThis.crypto.subtle.encrypt(
    gcmParams(nonce, binding, PICTURE_ENVELOPE_VERSION),
    await aesKey(rawKey, 'encrypt'),
    source(picture),
  );
  return concatBytes([
    MAGIC,
    Uint8Array.of(PICTURE_ENVELOPE_VERSION),
    encryptBlock(rawKey, recipientKey),
    nonce,
    new Uint8Array(sealed),
  ]);
}

/**
 * The picture's bytes, or `DecryptionError` with one message for every failure. A key block that
 * does not unwrap is replaced by a random key, so the tag check runs (and fails) either way and
 * the work done does not tell a padding failure from a forged tag.
 */
export async function openPicture(
  envelope: Uint8Array,
  privateKey: RsaPrivateKey,
  binding: PictureBinding,
): Promise<Uint8Array> {
  if (!isPictureEnvelope(envelope) || envelope.length < PICTURE_ENVELOPE_OVERHEAD) {
    throw new DecryptionError(DECRYPTION_FAILED);
  }
  const version = envelope[MAGIC.length]!;
  let offset = MAGIC.length + 1;
  const keyBlock = envelope.subarray(offset, (offset += MODULUS_BYTES));
  const nonce = envelope.subarray(offset, (offset += NONCE_BYTES));
  const sealed = envelope.subarray(offset);

  let rawKey = randomBytes(KEY_BYTES);
  let unwrapped = false;
  try {
    const candidate = decryptBlock(keyBlock, privateKey);
    if (candidate.length === KEY_BYTES) {
      rawKey = candidate;
      unwrapped = true;
    }
  } catch {
    // Left to fail at the tag check below, with the same error and the same work.
  }
  let plain: ArrayBuffer | null = null;
  try {
    plain = await globalThis.crypto.subtle.decrypt(
      gcmParams(nonce, binding, version),
      await aesKey(rawKey, 'decrypt'),
      source(sealed),
    );
  } catch {
    plain = null;
  }
  if (plain === null || !unwrapped || version !== PICTURE_ENVELOPE_VERSION) {
    throw new DecryptionError(DECRYPTION_FAILED);
  }
  return new Uint8Array(plain);
}
