// The account PIN guards the private key at rest. PBKDF2-SHA-256 turns the PIN and a random salt
// into a master secret; HMACs of it give a verifier and the AES-GCM key that wraps the private key
// text. Only the verifier, the salt and the wrapped key are stored, never the PIN: whoever holds
// the record and not the PIN can only guess PINs, each guess costing a full derivation.

import { base64Decode, base64Encode } from './base64';
import { randomBytes } from './random';

/** Rounds for every new lock (the current recommendation for PBKDF2-SHA-256). */
export const PIN_KDF_ROUNDS = 600_000;

let roundsForNewLocks = PIN_KDF_ROUNDS;

/** Test-only seam: lets test suites lock with fewer rounds. Production code never calls it. */
export function setPinKdfRoundsForTests(rounds: number): void {
  roundsForNewLocks = rounds;
}

const FORMAT = 1;
const SALT_BYTES = 16;
const CHECK_LABEL = 'ostrel pin check';
const WRAP_LABEL = 'ostrel pin wrap';
/** Bound to the wrapped key, so a record of another kind never opens as one. */
const LOCK_DATA = 'ostrel pin lock 1';

/** The stored form (as JSON text). */
interface PinLockRecord {
  v: typeof FORMAT;
  rounds: number;
  salt: string;
  check: string;
  iv: string;
  key: string;
}

/** A stored lock that is not one (damaged or of an unknown form). */
export class PinLockError extends Error {
  override name = 'PinLockError';
}

const encoder = new TextEncoder();

interface Derived {
  check: Uint8Array;
  wrapKey: CryptoKey;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, rounds: number): Promise<Derived> {
  const subtle = globalThis.crypto.subtle;
  const pinKey = await subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const master = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds },
    pinKey,
    256,
  );
  const hmac = await subtle.importKey('raw', master, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const [check, wrapBits] = await Promise.all([
    subtle.sign('HMAC', hmac, encoder.encode(CHECK_LABEL)),
    subtle.sign('HMAC', hmac, encoder.encode(WRAP_LABEL)),
  ]);
  const wrapKey = await subtle.importKey('raw', wrapBits, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return { check: new Uint8Array(check), wrapKey };
}

/** Seals the private key text under the PIN; gives the record to store. */
export async function lockWithPin(pin: string, privateKeyText: string): Promise<string> {
  const rounds = roundsForNewLocks;
  const salt = randomBytes(SALT_BYTES) as Uint8Array<ArrayBuffer>;
  const { check, wrapKey } = await derive(pin, salt, rounds);
  const iv = randomBytes(12) as Uint8Array<ArrayBuffer>;
  const wrapped = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(LOCK_DATA) },
    wrapKey,
    encoder.encode(privateKeyText),
  );
  const record: PinLockRecord = {
    v: FORMAT,
    rounds,
    salt: base64Encode(salt),
    check: base64Encode(check),
    iv: base64Encode(iv),
    key: base64Encode(new Uint8Array(wrapped)),
  };
  return JSON.stringify(record);
}

/** The private key text when the PIN is right, null when it is wrong; a damaged record throws. */
export async function openWithPin(recordText: string, pin: string): Promise<string | null> {
  const record = parse(recordText);
  const { check, wrapKey } = await derive(pin, record.salt, record.rounds);
  if (!sameBytes(check, record.check)) return null;
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(LOCK_DATA) },
      wrapKey,
      record.key,
    );
    return new TextDecoder().decode(plain);
  } catch {
    throw new PinLockError('the wrapped key does not open under a matching PIN');
  }
}

interface ParsedRecord {
  rounds: number;
  salt: Uint8Array<ArrayBuffer>;
  check: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
  key: Uint8Array<ArrayBuffer>;
}

function parse(text: string): ParsedRecord {
  try {
    const r = JSON.parse(text) as Partial<PinLockRecord>;
    if (r.v !== FORMAT || !Number.isSafeInteger(r.rounds) || (r.rounds as number) < 1)
      throw new Error('form');
    const fields = [r.salt, r.check, r.iv, r.key];
    if (!fields.every((f) => typeof f === 'string')) throw new Error('fields');
    const [salt, check, iv, key] = (fields as string[]).map(base64Decode) as [
      Uint8Array<ArrayBuffer>,
      Uint8Array<ArrayBuffer>,
      Uint8Array<ArrayBuffer>,
      Uint8Array<ArrayBuffer>,
    ];
    if (iv.length !== 12 || check.length !== 32) throw new Error('sizes');
    return { rounds: r.rounds as number, salt, check, iv, key };
  } catch {
    throw new PinLockError('not a PIN lock record');
  }
}

/** Compares every byte, whatever the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
