// RSAES-PKCS1-v1_5 (RFC 8017, 7.2) on single 256-byte blocks.

import { bigIntToBytes, bytesToBigInt, mod } from './bigint';
import { Blinding } from './blinding';
import { DECRYPTION_FAILED, DecryptionError } from './errors';
import { KeyCache } from './keyCache';
import { MODULUS_BYTES, type RsaPrivateKey, type RsaPublicKey } from './keys';
import { publicBlockPow, secretExponentPow } from './montgomeryPow';
import { randomNonZeroBytes } from './random';

/** The key's 256 bytes less 0x00, 0x02, at least 8 padding bytes and the 0x00 separator. */
export const MAX_BLOCK_MESSAGE_BYTES = MODULUS_BYTES - 11;

export function encryptBlock(message: Uint8Array, key: RsaPublicKey): Uint8Array {
  if (message.length > MAX_BLOCK_MESSAGE_BYTES) throw new RangeError('message longer than one block');
  const block = new Uint8Array(MODULUS_BYTES);
  block[1] = 0x02;
  const paddingEnd = MODULUS_BYTES - message.length - 1;
  block.set(randomNonZeroBytes(paddingEnd - 2), 2);
  block.set(message, paddingEnd + 1);
  return publicBlockPow(block, key.e, key.n, MODULUS_BYTES);
}

// Blinding state by modulus: it holds nothing of the private key, so it may outlive the parsed key.
const blindings = new KeyCache<bigint, Blinding>(4);

/** c^d mod n by the Chinese remainder theorem. */
function crt(c: bigint, key: RsaPrivateKey): bigint {
  const { p, q, dP, dQ, qInv } = key;
  const m1 = secretExponentPow(c % p, dP, p);
  const m2 = secretExponentPow(c % q, dQ, q);
  const h = mod(qInv * (m1 - m2), p);
  return m2 + h * q;
}

/** c^d mod n on a blinded input, so the time BigInt arithmetic takes does not follow the ciphertext. */
function privateOperation(c: bigint, key: RsaPrivateKey): bigint {
  const blinding = blindings.get(key.n, () => new Blinding({ n: key.n, e: key.e }));
  return blinding.apply(c, (blinded) => crt(blinded, key));
}

/** 1 when the byte is zero, else 0, without a branch. */
function isZero(byte: number): number {
  return ((byte - 1) >>> 31) & 1;
}

/** A block's message bytes and whether its padding checked out; the bytes mean nothing otherwise. */
export interface BlockOutcome {
  message: Uint8Array;
  ok: boolean;
}

/**
 * Checks 0x00 0x02 PS 0x00 M with PS at least 8 non-zero bytes. All checks run to the end and
 * the outcome is one flag, so that nothing tells which check failed.
 */
function unpad(block: Uint8Array): BlockOutcome {
  let bad = block[0]! | (block[1]! ^ 0x02);
  let found = 0;
  let separator = 0;
  for (let i = 2; i < block.length; i++) {
    const zero = isZero(block[i]!);
    const first = zero & (found ^ 1);
    separator |= -first & i;
    found |= zero;
  }
  bad |= found ^ 1;
  bad |= (separator - 10) >>> 31; // PS runs from index 2 to separator − 1
  return { message: block.slice(separator + 1), ok: bad === 0 };
}

/**
 * Decrypts one block without throwing on bad padding, for callers that go on with the next block
 * whatever this one gave. A block of the wrong size or out of range is not ok either; it is still
 * put through the private operation, so every block costs the same.
 */
export function decryptBlockOutcome(ciphertext: Uint8Array, key: RsaPrivateKey): BlockOutcome {
  const block = new Uint8Array(MODULUS_BYTES);
  block.set(ciphertext.subarray(0, MODULUS_BYTES));
  const c = bytesToBigInt(block);
  const inRange = ciphertext.length === MODULUS_BYTES && c < key.n;
  const outcome = unpad(bigIntToBytes(privateOperation(c % key.n, key), MODULUS_BYTES));
  return { message: outcome.message, ok: outcome.ok && inRange };
}

export function decryptBlock(ciphertext: Uint8Array, key: RsaPrivateKey): Uint8Array {
  if (ciphertext.length !== MODULUS_BYTES) throw new DecryptionError('ciphertext block is not 256 bytes');
  const c = bytesToBigInt(ciphertext);
  if (c >= key.n) throw new DecryptionError('ciphertext block out of range');
  const outcome = unpad(bigIntToBytes(privateOperation(c, key), MODULUS_BYTES));
  if (!outcome.ok) throw new DecryptionError(DECRYPTION_FAILED);
  return outcome.message;
}
