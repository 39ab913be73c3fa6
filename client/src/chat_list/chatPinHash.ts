// The chat PIN hash form: PBKDF2-HMAC-SHA-256 through WebCrypto, which runs the iterations off the
// UI thread. One text value holds everything needed to check a PIN later:
//
//   "pbkdf2-sha256\n" + iterations + "$" + salt (32 hex digits) + "$" + hash (64 hex digits)
//
// The prefix contains a line break, and a PIN field is a one-line field: it drops line breaks from
// whatever it receives, typed or pasted. So no PIN stored as typed can begin with the prefix, and a
// value is in the hash form exactly when it does. The iteration count travels inside the value, so
// raising the default later leaves existing locks working.

/** OWASP's current figure for PBKDF2-HMAC-SHA-256. */
export const CHAT_PIN_ITERATIONS = 600_000;

export const CHAT_PIN_HASH_PREFIX = 'pbkdf2-sha256\n';

const SALT_BYTES = 16;
const HASH_BITS = 256;
const BODY = /^([1-9][0-9]{0,9})\$([0-9a-f]{32})\$([0-9a-f]{64})$/;

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** Every comparison runs over the whole hash, so the time taken says nothing about where it differs. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The hash form of a PIN, exactly as typed, under a fresh random salt. */
export async function hashChatPin(pin: string, iterations: number = CHAT_PIN_ITERATIONS): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations);
  return `${CHAT_PIN_HASH_PREFIX}${iterations}$${toHex(salt)}$${toHex(hash)}`;
}

export function isChatPinHash(stored: string): boolean {
  return stored.startsWith(CHAT_PIN_HASH_PREFIX);
}

/**
 * Whether the entered text opens a lock stored as `stored`: by hash for the hash form, otherwise by
 * exact comparison with the PIN stored as typed, so an empty entry opens an empty PIN that an older
 * version stored. A damaged hash form matches nothing.
 */
export async function chatPinMatches(entered: string, stored: string): Promise<boolean> {
  if (!isChatPinHash(stored)) return entered === stored;
  const parts = BODY.exec(stored.slice(CHAT_PIN_HASH_PREFIX.length));
  if (!parts) return false;
  const [, iterations, salt, hash] = parts as unknown as [string, string, string, string];
  return sameBytes(await derive(entered, fromHex(salt), Number(iterations)), fromHex(hash));
}
