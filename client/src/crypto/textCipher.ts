// Texts to ciphertext texts and back. A ciphertext text is standard Base64 of one or more
// 256-byte blocks; each block is encrypted on its own and the receiver joins the message bytes of
// all blocks before decoding them as UTF-8. Blocks carry no order or count, so a relay could
// drop or reorder blocks of a long text undetected.

import { base64Decode, base64Encode } from './base64';
import { concatBytes } from './bigint';
import { DECRYPTION_FAILED, DecryptionError, MessageTooLongError, TextTooLongError } from './errors';
import { KeyCache } from './keyCache';
import { MODULUS_BYTES, privateKeyFromText, publicKeyFromText, type RsaPublicKey } from './keys';
import { decryptBlockOutcome, encryptBlock, MAX_BLOCK_MESSAGE_BYTES } from './pkcs1';

/** UTF-8 bytes that one block carries. */
const MAX_TEXT_BYTES = MAX_BLOCK_MESSAGE_BYTES;
/** UTF-8 bytes of a text sent as several blocks. */
export const MAX_LONG_TEXT_BYTES = 4096;
/** Blocks a receiver decrypts at most in one inbound text; more count as undecryptable. */
export const MAX_RECEIVED_BLOCKS = 32;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// The contacts' keys one writes to. Private keys are parsed for each text and kept nowhere.
const publicKeys = new KeyCache<string, RsaPublicKey>(16);

/** One block: fails with `TextTooLongError` above 245 UTF-8 bytes. */
export function encryptText(text: string, publicKeyText: string): string {
  const message = encoder.encode(text);
  if (message.length > MAX_TEXT_BYTES) {
    throw new TextTooLongError(`text of ${message.length} bytes exceeds ${MAX_TEXT_BYTES}`);
  }
  return base64Encode(encryptBlock(message, publicKeys.get(publicKeyText, publicKeyFromText)));
}

/** Cuts UTF-8 bytes into pieces of at most `max` bytes, never inside a code point. */
export function splitUtf8(bytes: Uint8Array, max: number): Uint8Array[] {
  if (bytes.length === 0) return [bytes];
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < bytes.length;) {
    let end = Math.min(start + max, bytes.length);
    while (end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end--;
    pieces.push(bytes.subarray(start, end));
    start = end;
  }
  return pieces;
}

/**
 * As many blocks as the text needs (one for up to 245 bytes, so short texts look exactly like
 * `encryptText`'s); fails with `MessageTooLongError` above 4,096 UTF-8 bytes.
 */
export function encryptLongText(text: string, publicKeyText: string): string {
  const message = encoder.encode(text);
  if (message.length > MAX_LONG_TEXT_BYTES) {
    throw new MessageTooLongError(`text of ${message.length} bytes exceeds ${MAX_LONG_TEXT_BYTES}`);
  }
  const key = publicKeys.get(publicKeyText, publicKeyFromText);
  return base64Encode(
    concatBytes(splitUtf8(message, MAX_TEXT_BYTES).map((piece) => encryptBlock(piece, key))),
  );
}

export interface DecryptOptions {
  /** More blocks than this fail before any of them is decrypted. */
  maxBlocks?: number;
}

/**
 * Decrypts every block, whatever the earlier ones gave, and fails once at the end if any block
 * (or the joined UTF-8) was bad: a bad block costs what a good one costs. The empty text (no
 * blocks) gives the empty text.
 */
export function decryptText(
  cipherText: string,
  privateKeyText: string,
  options: DecryptOptions = {},
): string {
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(cipherText);
  } catch (error) {
    throw new DecryptionError('malformed ciphertext text', { cause: error });
  }
  const blockCount = Math.ceil(bytes.length / MODULUS_BYTES);
  if (options.maxBlocks !== undefined && blockCount > options.maxBlocks) {
    throw new DecryptionError(`ciphertext of ${blockCount} blocks exceeds ${options.maxBlocks}`);
  }
  const key = privateKeyFromText(privateKeyText);
  const messages: Uint8Array[] = [];
  let ok = true;
  for (let offset = 0; offset < bytes.length; offset += MODULUS_BYTES) {
    const outcome = decryptBlockOutcome(bytes.subarray(offset, offset + MODULUS_BYTES), key);
    messages.push(outcome.message);
    ok = outcome.ok && ok;
  }
  let text = '';
  try {
    text = decoder.decode(concatBytes(messages));
  } catch {
    ok = false; // as telling about the plaintext as a padding failure: the same error
  }
  if (!ok) throw new DecryptionError(DECRYPTION_FAILED);
  return text;
}
