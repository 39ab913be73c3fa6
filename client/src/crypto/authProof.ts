// Proof of key ownership for the relay: RSASSA-PKCS1-v1_5 with SHA-256 over a text, by WebCrypto.

import { base64Decode, base64Encode } from './base64';
import { privateKeyFromText } from './keys';

/** Signs the UTF-8 bytes of `text`; gives the 256-byte signature as standard Base64. */
export async function signAuthProof(privateKeyText: string, text: string): Promise<string> {
  privateKeyFromText(privateKeyText); // our checks and errors first; WebCrypto's are opaque
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey(
    'pkcs8',
    base64Decode(privateKeyText),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = await subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(text));
  return base64Encode(new Uint8Array(signature));
}
