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

/** Uniform bytes from 1 to 255: zeros are drawn again. */
export function randomNonZeroBytes(length: number): Uint8Array {
  const bytes = randomBytes(length);
  for (let i = 0; i < length; i++) {
    while (bytes[i] === 0) bytes[i] = randomBytes(1)[0]!;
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
