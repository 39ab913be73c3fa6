import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { MAX_KEY_TEXT_LENGTH, MAX_SIGNATURE_TEXT_LENGTH, type KeyProof } from '@ostrel/protocol';
import { isId } from '../relay/wire.js';

export type ProofData = { kind: 'none' } | { kind: 'malformed' } | { kind: 'proof'; proof: KeyProof };

const MODULUS_BITS = 2048;

const PROOF_KEYS = ['ostrel_id', 'pub_key', 'signature'];

/**
 * Reads the CONNECT data: no proof (none at all, as the wire protocol has it, or only data of
 * other kinds), a proof, or a broken one.
 */
export function readProofData(auth: unknown): ProofData {
  if (typeof auth !== 'object' || auth === null || Array.isArray(auth)) return { kind: 'malformed' };
  if (!PROOF_KEYS.some((key) => Object.hasOwn(auth, key))) return { kind: 'none' };
  const { ostrel_id, pub_key, signature } = auth as Record<string, unknown>;
  if (
    !isId(ostrel_id) ||
    typeof pub_key !== 'string' ||
    pub_key.length > MAX_KEY_TEXT_LENGTH ||
    typeof signature !== 'string' ||
    signature.length > MAX_SIGNATURE_TEXT_LENGTH
  ) {
    return { kind: 'malformed' };
  }
  return { kind: 'proof', proof: { ostrel_id, pub_key, signature } };
}

/** Base64 in its one canonical spelling; Node's decoder would skip stray characters. */
function strictBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

/**
 * The key of a public key text, or undefined when the text is not exactly the DER of a 2048-bit
 * RSA key. Only one spelling per key passes, so "one key binds one id" cannot be dodged by
 * writing the same key differently.
 */
export function parsePublicKeyText(text: string): KeyObject | undefined {
  const der = strictBase64(text);
  if (der === undefined || der.length === 0) return undefined;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== MODULUS_BITS) {
    return undefined;
  }
  return key.export({ format: 'der', type: 'spki' }).equals(der) ? key : undefined;
}

export function signatureValid(key: KeyObject, text: string, signature: string): boolean {
  const bytes = strictBase64(signature);
  if (bytes === undefined || bytes.length !== MODULUS_BITS / 8) return false;
  return verify('sha256', Buffer.from(text, 'utf8'), key, bytes);
}
