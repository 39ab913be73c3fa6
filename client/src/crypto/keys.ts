// RSA keys and their text forms: standard Base64 of the DER of an X.509 SubjectPublicKeyInfo
// (public) or of a PKCS #8 PrivateKeyInfo holding a PKCS #1 RSAPrivateKey (private).

import { base64Decode, base64Encode } from './base64';
import { bitLength, mod } from './bigint';
import {
  DerReader,
  encodeBitString,
  encodeNull,
  encodeOctetString,
  encodeSequence,
  encodeTlv,
  encodeUnsignedInteger,
  TAG,
} from './der';
import { KeyFormatError } from './errors';

export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
}

export interface RsaPrivateKey extends RsaPublicKey {
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
  /** d mod (p − 1) */
  readonly dP: bigint;
  /** d mod (q − 1) */
  readonly dQ: bigint;
  /** q⁻¹ mod p */
  readonly qInv: bigint;
}

export const MODULUS_BITS = 2048;
export const MODULUS_BYTES = MODULUS_BITS / 8;
export const PUBLIC_EXPONENT = 65537n;

// 1.2.840.113549.1.1.1 (rsaEncryption)
const RSA_ENCRYPTION_OID = Uint8Array.of(0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01);

function algorithmIdentifier(): Uint8Array {
  return encodeSequence([encodeTlv(TAG.objectIdentifier, RSA_ENCRYPTION_OID), encodeNull()]);
}

function readAlgorithmIdentifier(reader: DerReader): void {
  const algorithm = reader.readSequence();
  const oid = algorithm.readObjectIdentifier();
  if (oid.length !== RSA_ENCRYPTION_OID.length || oid.some((b, i) => b !== RSA_ENCRYPTION_OID[i])) {
    throw new KeyFormatError('not an rsaEncryption key');
  }
  algorithm.readNull();
  algorithm.end();
}

/**
 * The primes below 1,000 in groups whose product stays below 2^53, so a modulus is tested for a
 * small factor with one BigInt division per group and the rest in plain numbers.
 */
function smallPrimeGroups(): { product: bigint; primes: number[] }[] {
  const groups: { product: bigint; primes: number[] }[] = [];
  let primes: number[] = [];
  let product = 1;
  for (let candidate = 2; candidate < 1000; candidate++) {
    let prime = true;
    for (let divisor = 2; divisor * divisor <= candidate && prime; divisor++)
      prime = candidate % divisor !== 0;
    if (!prime) continue;
    if (product * candidate > Number.MAX_SAFE_INTEGER) {
      groups.push({ product: BigInt(product), primes });
      primes = [];
      product = 1;
    }
    primes.push(candidate);
    product *= candidate;
  }
  groups.push({ product: BigInt(product), primes });
  return groups;
}

const SMALL_PRIME_GROUPS = smallPrimeGroups();

function hasSmallFactor(n: bigint): boolean {
  return SMALL_PRIME_GROUPS.some(({ product, primes }) => {
    const rest = Number(n % product);
    return primes.some((prime) => rest % prime === 0);
  });
}

/**
 * Every key of ours and of our peers is RSA-2048 with e = 65537: ciphertext blocks are 256 bytes,
 * and a small exponent (e = 3) or a modulus with a small factor (no product of two large primes)
 * would make texts to that key easy to read for others.
 */
function checkPublicParts(n: bigint, e: bigint): void {
  if (bitLength(n) !== MODULUS_BITS) throw new KeyFormatError('modulus is not 2048 bits');
  if (hasSmallFactor(n)) throw new KeyFormatError('modulus is not an RSA modulus');
  if (e !== PUBLIC_EXPONENT) throw new KeyFormatError('public exponent is not 65537');
}

function parseText<T>(text: string, what: string, parse: (der: Uint8Array) => T): T {
  try {
    return parse(base64Decode(text));
  } catch (error) {
    throw error instanceof KeyFormatError ? error : new KeyFormatError(`malformed ${what}`, { cause: error });
  }
}

export function encodePublicKeyDer(key: RsaPublicKey): Uint8Array {
  const rsaPublicKey = encodeSequence([encodeUnsignedInteger(key.n), encodeUnsignedInteger(key.e)]);
  return encodeSequence([algorithmIdentifier(), encodeBitString(rsaPublicKey)]);
}

export function publicKeyToText(key: RsaPublicKey): string {
  return base64Encode(encodePublicKeyDer(key));
}

export function publicKeyFromText(text: string): RsaPublicKey {
  return parseText(text, 'public key text', (der) => {
    const top = new DerReader(der);
    const info = top.readSequence();
    top.end();
    readAlgorithmIdentifier(info);
    const rsa = new DerReader(info.readBitString());
    info.end();
    const fields = rsa.readSequence();
    rsa.end();
    const n = fields.readUnsignedInteger();
    const e = fields.readUnsignedInteger();
    fields.end();
    checkPublicParts(n, e);
    return { n, e };
  });
}

function encodePrivateKeyDer(key: RsaPrivateKey): Uint8Array {
  const rsaPrivateKey = encodeSequence(
    [0n, key.n, key.e, key.d, key.p, key.q, key.dP, key.dQ, key.qInv].map(encodeUnsignedInteger),
  );
  return encodeSequence([encodeUnsignedInteger(0n), algorithmIdentifier(), encodeOctetString(rsaPrivateKey)]);
}

export function privateKeyToText(key: RsaPrivateKey): string {
  return base64Encode(encodePrivateKeyDer(key));
}

/** Parses the DER of a PKCS #8 PrivateKeyInfo and checks that its values belong together. */
export function privateKeyFromDer(der: Uint8Array): RsaPrivateKey {
  const top = new DerReader(der);
  const info = top.readSequence();
  top.end();
  if (info.readUnsignedInteger() !== 0n) throw new KeyFormatError('unsupported PrivateKeyInfo version');
  readAlgorithmIdentifier(info);
  const rsa = new DerReader(info.readOctetString());
  info.end();
  const fields = rsa.readSequence();
  rsa.end();
  if (fields.readUnsignedInteger() !== 0n) throw new KeyFormatError('unsupported RSAPrivateKey version');
  const [n, e, d, p, q, dP, dQ, qInv] = Array.from({ length: 8 }, () => fields.readUnsignedInteger()) as [
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
  ];
  fields.end();
  checkPublicParts(n, e);
  if (p < 2n || q < 2n || p * q !== n) throw new KeyFormatError('p·q differs from n');
  // Decryption uses the CRT values: wrong ones would give wrong results (and leak the factors).
  const consistent =
    d > 0n &&
    d < n &&
    dP === d % (p - 1n) &&
    dQ === d % (q - 1n) &&
    mod(e * dP, p - 1n) === 1n &&
    mod(e * dQ, q - 1n) === 1n &&
    qInv < p &&
    (qInv * q) % p === 1n;
  if (!consistent) throw new KeyFormatError('inconsistent private key values');
  return { n, e, d, p, q, dP, dQ, qInv };
}

export function privateKeyFromText(text: string): RsaPrivateKey {
  return parseText(text, 'private key text', privateKeyFromDer);
}
