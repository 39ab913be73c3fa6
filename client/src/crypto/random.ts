// All randomness comes straight from the platform's secure source (WebCrypto getRandomValues).

import { bytesToBigInt } from './bigint';

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
}

// Spare bytes drawn along with the padding: a block of 200-odd bytes holds about one zero, and
// each further call to the platform's source costs about as much as the first.
const SPARE_BYTES = 16;

/** Uniform bytes from 1 to 255: each zero is replaced by the next non-zero spare byte. */
export function randomNonZeroBytes(length: number): Uint8Array {
  const pool = randomBytes(length + SPARE_BYTES);
  const bytes = pool.subarray(0, length);
  let spare = pool.subarray(length);
  let next = 0;
  for (let i = 0; i < length; i++) {
    while (bytes[i] === 0) {
      if (next === spare.length) {
        spare = randomBytes(SPARE_BYTES);
        next = 0;
      }
      bytes[i] = spare[next++]!;
    }
  }
  return bytes;
}

/** Uniform value in [min, limit − 1], by rejection. */
export function randomBigIntInRange(min: bigint, limit: bigint): bigint {
  const bits = limit.toString(2).length;
  const byteCount = Math.ceil(bits / 8);
  const excess = BigInt(byteCount * 8 - bits);
  for (;;) {
    const candidate = bytesToBigInt(randomBytes(byteCount)) >> excess;
    if (candidate >= min && candidate < limit) return candidate;
  }
}
