// RSAES-PKCS1-v1_5 (RFC 8017, 7.2) on single 256-byte blocks.

import { bigIntToBytes, bytesToBigInt, mod, modInverse, modPow } from './bigint';
import { DECRYPTION_FAILED, DecryptionError } from './errors';
import { MODULUS_BYTES, type RsaPrivateKey, type RsaPublicKey } from './keys';
import { randomBigIntInRange, randomNonZeroBytes } from './random';

/** The key's 256 bytes less 0x00, 0x02, at least 8 padding bytes and the 0x00 separator. */
export const MAX_BLOCK_MESSAGE_BYTES = MODULUS_BYTES - 11;

export function encryptBlock(message: Uint8Array, key: RsaPublicKey): Uint8Array {
  if (message.length > MAX_BLOCK_MESSAGE_BYTES) throw new RangeError('message longer than one block');
  const block = new Uint8Array(MODULUS_BYTES);
  block[1] = 0x02;
  const paddingEnd = MODULUS_BYTES - message.length - 1;
  block.set(randomNonZeroBytes(paddingEnd - 2), 2);
  block.set(message, paddingEnd + 1);
  return bigIntToBytes(modPow(bytesToBigInt(block), key.e, key.n), MODULUS_BYTES);
}

/**
 * c^d mod n by the Chinese remainder theorem, on a blinded input: the input is multiplied by r^e
 * for a fresh random r, so the time BigInt arithmetic takes does not follow the ciphertext.
 */
function privateOperation(c: bigint, key: RsaPrivateKey): bigint {
  const { n, e, p, q, dP, dQ, qInv } = key;
  const r = randomBigIntInRange(2n, n);
  const blinded = (c * modPow(r, e, n)) % n;
  const m1 = modPow(blinded % p, dP, p);
  const m2 = modPow(blinded % q, dQ, q);
  const h = mod(qInv * (m1 - m2), p);
  return ((m2 + h * q) * modInverse(r, n)) % n;
}

/** 1 when the byte is zero, else 0, without a branch. */
function isZero(byte: number): number {
  return ((byte - 1) >>> 31) & 1;
}

/**
 * Checks 0x00 0x02 PS 0x00 M with PS at least 8 non-zero bytes. All checks run to the end and
 * every failure raises the same error, so that nothing tells which check failed.
 */
function unpad(block: Uint8Array): Uint8Array {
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
  if (bad !== 0) throw new DecryptionError(DECRYPTION_FAILED);
  return block.slice(separator + 1);
}

export function decryptBlock(ciphertext: Uint8Array, key: RsaPrivateKey): Uint8Array {
  if (ciphertext.length !== MODULUS_BYTES) throw new DecryptionError('ciphertext block is not 256 bytes');
  const c = bytesToBigInt(ciphertext);
  if (c >= key.n) throw new DecryptionError('ciphertext block out of range');
  return unpad(bigIntToBytes(privateOperation(c, key), MODULUS_BYTES));
}
