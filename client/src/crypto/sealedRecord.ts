// The one way our apps seal something new for one recipient: the bytes under a fresh AES-256-GCM
// key, that key wrapped for the recipient in one RSAES-PKCS1-v1_5 block (the same block as texts).
//
//   magic (4) | version 1 | wrapped key (256) | nonce (12) | ciphertext with its 16-byte tag
//
// Each kind of sealed thing has its own magic and label. The label, the version, the sender id and
// the uuid are bound as associated data, so a sealed record cannot be replayed under another kind,
// uuid or sender.

import { concatBytes } from './bigint';
import { DECRYPTION_FAILED, DecryptionError } from './errors';
import { MODULUS_BYTES, type RsaPrivateKey, type RsaPublicKey } from './keys';
import { decryptBlock, encryptBlock } from './pkcs1';
import { randomBytes } from './random';

const MAGIC_BYTES = 4;
const SEALED_VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC_BYTES + 1 + MODULUS_BYTES + NONCE_BYTES;
/** What sealing adds to the bytes. */
export const SEALED_OVERHEAD = HEADER_BYTES + TAG_BYTES;

const encoder = new TextEncoder();

/** What a sealed thing is: its first bytes and the label its associated data begins with. */
export interface SealedKind {
  readonly magic: Uint8Array;
  readonly label: string;
}

/** Who sealed it and under which uuid it travels. */
export interface SealBinding {
  readonly senderId: string;
  readonly uuid: string;
}

export function sealedKind(magic: string, label: string): SealedKind {
  const bytes = encoder.encode(magic);
  if (bytes.length !== MAGIC_BYTES) throw new RangeError('a magic is four bytes');
  return { magic: bytes, label };
}

function associatedData(kind: SealedKind, binding: SealBinding, version: number): Uint8Array {
  return encoder.encode(`${kind.label}\0${version}\0${binding.senderId}\0${binding.uuid}`);
}

/** WebCrypto takes views of plain ArrayBuffers only; others are copied. */
function source(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function aesKey(raw: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', source(raw), 'AES-GCM', false, [usage]);
}

function gcmParams(nonce: Uint8Array, ad: Uint8Array): AesGcmParams {
  return { name: 'AES-GCM', iv: source(nonce), additionalData: source(ad), tagLength: 128 };
}

/** True for bytes that begin with the kind's magic, whatever follows. */
export function isSealed(kind: SealedKind, bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC_BYTES && kind.magic.every((b, i) => bytes[i] === b);
}

export async function seal(
  kind: SealedKind,
  plain: Uint8Array,
  recipientKey: RsaPublicKey,
  binding: SealBinding,
): Promise<Uint8Array> {
  const rawKey = randomBytes(KEY_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await globalThis.crypto.subtle.encrypt(
    gcmParams(nonce, associatedData(kind, binding, SEALED_VERSION)),
    await aesKey(rawKey, 'encrypt'),
    source(plain),
  );
  return concatBytes([
    kind.magic,
    Uint8Array.of(SEALED_VERSION),
    encryptBlock(rawKey, recipientKey),
    nonce,
    new Uint8Array(sealed),
  ]);
}

/**
 * The sealed bytes, or `DecryptionError` with one message for every failure. A key block that
 * does not unwrap is replaced by a random key, so the tag check runs (and fails) either way and
 * the work done does not tell a padding failure from a forged tag.
 */
export async function openSealed(
  kind: SealedKind,
  sealedBytes: Uint8Array,
  privateKey: RsaPrivateKey,
  binding: SealBinding,
): Promise<Uint8Array> {
  if (!isSealed(kind, sealedBytes) || sealedBytes.length < SEALED_OVERHEAD) {
    throw new DecryptionError(DECRYPTION_FAILED);
  }
  const version = sealedBytes[MAGIC_BYTES]!;
  let offset = MAGIC_BYTES + 1;
  const keyBlock = sealedBytes.subarray(offset, (offset += MODULUS_BYTES));
  const nonce = sealedBytes.subarray(offset, (offset += NONCE_BYTES));
  const body = sealedBytes.subarray(offset);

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
      gcmParams(nonce, associatedData(kind, binding, version)),
      await aesKey(rawKey, 'decrypt'),
      source(body),
    );
  } catch {
    plain = null;
  }
  if (plain === null || !unwrapped || version !== SEALED_VERSION) {
    throw new DecryptionError(DECRYPTION_FAILED);
  }
  return new Uint8Array(plain);
}
