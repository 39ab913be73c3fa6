// The safety number of two accounts: 60 digits that both devices compute from the two public keys
// alone, so the relay, which hands over every first key, cannot make two devices agree on a number
// unless they hold each other's real keys. Each key gives 30 digits by an iterated SHA-512 (slow
// enough that finding a second key whose digits match is out of reach); the two halves go in
// ascending order, so both sides get the same number.

import { encodePublicKeyDer, publicKeyFromText } from './keys';

const VERSION = Uint8Array.of(0, 1);
const ITERATIONS = 5200;
const CHUNKS_PER_KEY = 6;
export const SAFETY_NUMBER_DIGITS = 60;
export const SAFETY_NUMBER_GROUP = 5;

/** The text a safety number's QR code holds. */
const CODE_PREFIX = 'OSTREL-SN1:';

const HASH_BYTES = 64;

async function sha512(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-512', bytes));
}

/** 30 digits of one key: six 5-byte chunks of its hash, each mod 100,000. */
async function keyDigits(publicKeyText: string): Promise<string> {
  // Re-encoded from the parsed key, so one key has one number whatever text form carried it.
  const der = encodePublicKeyDer(publicKeyFromText(publicKeyText));
  const first = new Uint8Array(VERSION.length + der.length);
  first.set(VERSION);
  first.set(der, VERSION.length);
  let hash = await sha512(first);
  // Each round hashes the previous hash followed by the key, in one buffer reused throughout.
  const round = new Uint8Array(HASH_BYTES + der.length);
  round.set(der, HASH_BYTES);
  for (let i = 1; i < ITERATIONS; i++) {
    round.set(hash);
    hash = await sha512(round);
  }
  let digits = '';
  for (let c = 0; c < CHUNKS_PER_KEY; c++) {
    let chunk = 0;
    for (let b = 0; b < 5; b++) chunk = chunk * 256 + hash[c * 5 + b]!;
    digits += String(chunk % 100_000).padStart(5, '0');
  }
  return digits;
}

/** The pair's 60 digits, the same whichever of the two computes it. */
export async function safetyNumber(ownKeyText: string, contactKeyText: string): Promise<string> {
  const halves = await Promise.all([keyDigits(ownKeyText), keyDigits(contactKeyText)]);
  return halves.sort().join('');
}

/** The number as people read it: 12 groups of 5 digits. */
export function safetyNumberGroups(number: string): string[] {
  return number.match(new RegExp(`\\d{${SAFETY_NUMBER_GROUP}}`, 'g')) ?? [];
}

export function safetyNumberCode(number: string): string {
  return CODE_PREFIX + number;
}

/** The number a scanned QR code carries, or null when it is no safety number code. */
export function readSafetyNumberCode(text: string): string | null {
  if (!text.startsWith(CODE_PREFIX)) return null;
  const number = text.slice(CODE_PREFIX.length);
  return new RegExp(`^\\d{${SAFETY_NUMBER_DIGITS}}$`).test(number) ? number : null;
}
