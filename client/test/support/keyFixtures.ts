// Keys shared by the crypto tests of one file: generated once, reused by every test.

import { generateKeyPairSync } from 'node:crypto';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import { publicKeyFromText, publicKeyToText } from '../../src/crypto/keys';

let ours: Promise<[KeyPairTexts, KeyPairTexts]> | undefined;

/** Two key pairs made by our key generation (an account and another account). */
export function ourKeyPairs(): Promise<[KeyPairTexts, KeyPairTexts]> {
  ours ??= Promise.all([generateKeyPair(), generateKeyPair()]);
  return ours;
}

/** A key pair made by node:crypto (OpenSSL), exported as SPKI / PKCS #8 DER texts. */
export function opensslKeyPair(modulusLength = 2048, publicExponent = 65537): KeyPairTexts {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength, publicExponent });
  return {
    public: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    private: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  };
}

export function b64(bytes: Uint8Array | Buffer): string {
  return Buffer.from(bytes).toString('base64');
}

export function fromB64(text: string): Buffer {
  return Buffer.from(text, 'base64');
}

/** BigInt of a JWK base64url field. */
export function jwkInt(field: string | undefined): bigint {
  if (!field) throw new Error('missing JWK field');
  return BigInt('0x' + Buffer.from(field, 'base64url').toString('hex'));
}

/** A well-formed public key text for any n and e, as a peer could send it. */
function forgedPublicKey(n: bigint, e: bigint): string {
  return publicKeyToText({ n, e });
}

const modulusOf = (good: string): bigint => publicKeyFromText(good).n;

/** An odd 2048-bit multiple of 3 just below n. */
function withFactor3(n: bigint): bigint {
  const multiple = n - (n % 3n);
  return multiple % 2n === 0n ? multiple - 3n : multiple;
}

/**
 * Public key texts a peer might present that are no RSA-2048 key with e = 65537, each well-formed
 * DER, with what is wrong with them; made from a good key text.
 */
export const PEER_KEY_CASES: [string, (good: string) => string][] = [
  ['e = 3', () => opensslKeyPair(2048, 3).public],
  ['e = 17', (good) => forgedPublicKey(modulusOf(good), 17n)],
  ['a 1024-bit key', () => opensslKeyPair(1024).public],
  ['a 4096-bit modulus', (good) => forgedPublicKey((1n << 4095n) | modulusOf(good), 65537n)],
  ['an even modulus', (good) => forgedPublicKey(modulusOf(good) + 1n, 65537n)],
  ['a modulus with a small factor', (good) => forgedPublicKey(withFactor3(modulusOf(good)), 65537n)],
];
