// Signatures over records the app itself must be able to trust whoever relayed them:
// RSASSA-PKCS1-v1_5 with SHA-256, by WebCrypto, under the account's own key pair.

import { base64Decode, base64Encode } from './base64';
import { privateKeyFromText, publicKeyFromText } from './keys';

const ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/** The 256-byte signature of `bytes`, as standard Base64. */
export async function signBytes(privateKeyText: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  privateKeyFromText(privateKeyText); // our checks and errors first; WebCrypto's are opaque
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('pkcs8', base64Decode(privateKeyText), ALGORITHM, false, ['sign']);
  return base64Encode(new Uint8Array(await subtle.sign(ALGORITHM.name, key, bytes)));
}

/** Whether `signature` is the key's over `bytes`; false for any malformed key or signature. */
export async function verifyBytes(
  publicKeyText: string,
  bytes: Uint8Array<ArrayBuffer>,
  signature: string,
): Promise<boolean> {
  try {
    publicKeyFromText(publicKeyText);
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('spki', base64Decode(publicKeyText), ALGORITHM, false, ['verify']);
    return await subtle.verify(ALGORITHM.name, key, base64Decode(signature), bytes);
  } catch {
    return false;
  }
}
