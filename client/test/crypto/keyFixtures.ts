// Keys shared by the crypto tests of one file: generated once, reused by every test.

import { generateKeyPairSync } from 'node:crypto';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';

let ours: Promise<[KeyPairTexts, KeyPairTexts]> | undefined;

/** Two key pairs made by our key generation (an account and another account). */
export function ourKeyPairs(): Promise<[KeyPairTexts, KeyPairTexts]> {
  ours ??= Promise.all([generateKeyPair(), generateKeyPair()]);
  return ours;
}

/** A key pair made by node:crypto (OpenSSL), exported as SPKI / PKCS #8 DER texts. */
export function opensslKeyPair(modulusLength = 2048): KeyPairTexts {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength, publicExponent: 65537 });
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
