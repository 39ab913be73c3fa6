// Key pair generation. The platform's native RSA generation (WebCrypto) finds the primes fast;
// the key is then rebuilt to our parameters: n of exactly 2048 bits, e = 65537, p > q,
// |p − q| of at least 682 bits, d = e⁻¹ mod (p − 1)(q − 1) and the CRT values from it.

import { bitLength, gcd, modInverse } from './bigint';
import {
  MODULUS_BITS,
  privateKeyFromDer,
  privateKeyToText,
  PUBLIC_EXPONENT,
  publicKeyToText,
  type RsaPrivateKey,
} from './keys';

export interface KeyPairTexts {
  private: string;
  public: string;
}

const PRIME_BITS = MODULUS_BITS / 2;
const MIN_PRIME_DISTANCE_BITS = Math.floor(MODULUS_BITS / 3);
// A platform key fails the checks with negligible probability; a platform that keeps failing is broken.
const MAX_ATTEMPTS = 8;

/** Our key from two primes, or null when they do not meet the parameters (draw again). */
export function normaliseKey(prime1: bigint, prime2: bigint): RsaPrivateKey | null {
  const [p, q] = prime1 > prime2 ? [prime1, prime2] : [prime2, prime1];
  const n = p * q;
  const e = PUBLIC_EXPONENT;
  const phi = (p - 1n) * (q - 1n);
  const fits =
    bitLength(p) === PRIME_BITS &&
    bitLength(q) === PRIME_BITS &&
    bitLength(n) === MODULUS_BITS &&
    bitLength(p - q) >= MIN_PRIME_DISTANCE_BITS &&
    gcd(e, phi) === 1n;
  if (!fits) return null;
  const d = modInverse(e, phi);
  return { n, e, d, p, q, dP: d % (p - 1n), dQ: d % (q - 1n), qInv: modInverse(q, p) };
}

async function platformPrimes(): Promise<[bigint, bigint]> {
  const subtle = globalThis.crypto.subtle;
  const pair = await subtle.generateKey(
    {
      name: 'RSA-OAEP',
      modulusLength: MODULUS_BITS,
      publicExponent: Uint8Array.of(1, 0, 1),
      hash: 'SHA-256',
    },
    true,
    ['encrypt', 'decrypt'],
  );
  const key = privateKeyFromDer(new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey)));
  return [key.p, key.q];
}

/** A fresh key pair as its two texts. */
export async function generateKeyPair(): Promise<KeyPairTexts> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const key = normaliseKey(...(await platformPrimes()));
    if (key) return { private: privateKeyToText(key), public: publicKeyToText(key) };
  }
  throw new Error('key generation produced no usable key');
}
