import { base64Encode } from '../../src/crypto/base64';

// Locks as the first release of the PIN lock stored them (PBKDF2-SHA-256, the private key text
// alone under AES-GCM), made here byte for byte, so the move to the current lock is tested on them.

const encoder = new TextEncoder();

export async function pbkdf2Lock(pin: string, privateKeyText: string, rounds = 600_000): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const pinKey = await subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const master = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds },
    pinKey,
    256,
  );
  const hmac = await subtle.importKey('raw', master, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const check = await subtle.sign('HMAC', hmac, encoder.encode('ostrel pin check'));
  const wrapBits = await subtle.sign('HMAC', hmac, encoder.encode('ostrel pin wrap'));
  const wrapKey = await subtle.importKey('raw', wrapBits, 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode('ostrel pin lock 1') },
    wrapKey,
    encoder.encode(privateKeyText),
  );
  return JSON.stringify({
    v: 1,
    rounds,
    salt: base64Encode(salt),
    check: base64Encode(new Uint8Array(check)),
    iv: base64Encode(iv),
    key: base64Encode(new Uint8Array(key)),
  });
}
