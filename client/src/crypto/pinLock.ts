// The account PIN guards the account's secrets at rest. A slow key derivation turns the PIN and a
// random salt into a master secret; HMACs of it give a verifier and the AES-GCM key that wraps the
// secrets. Only the verifier, the salt and the wrapped secrets are stored, never the PIN: whoever
// holds the record and not the PIN can only guess PINs, each guess costing a full derivation.
//
// New locks derive with Argon2id, whose memory cost keeps a GPU or a chip of many cores from
// guessing far faster than the phone. Locks of the first form (PBKDF2-SHA-256, the private key text
// alone) still open, and the caller moves them over at the next correct PIN.

import { argon2id } from 'hash-wasm';
import { base64Decode, base64Encode } from './base64';
import { randomBytes } from './random';

/** Argon2id's cost: memory in KiB, passes over it, lanes. */
export interface Argon2Cost {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/**
 * Every new lock's cost: 64 MiB, 2 passes, one lane. Measured at about 0.9 s in Chromium with its
 * CPU throttled 4 times (a mid-range phone) and 0.25 s unthrottled on this machine's cores; one
 * lane since the WebAssembly build runs on one thread anyway.
 */
export const PIN_KDF_COST: Readonly<Argon2Cost> = { memoryKiB: 64 * 1024, iterations: 2, parallelism: 1 };

let costForNewLocks: Argon2Cost = PIN_KDF_COST;

/** Test-only seam: lets test suites lock at a small cost. Production code never calls it. */
export function setPinKdfCostForTests(cost: Argon2Cost): void {
  costForNewLocks = cost;
}

/** A derivation of the master secret; the platform may run it off the UI thread. */
export type PinKeyDerivation = (pin: string, salt: Uint8Array, cost: Argon2Cost) => Promise<Uint8Array>;

/**
 * Argon2id of the PIN: 32 bytes. A label goes before the PIN: the WebAssembly build refuses an empty
 * password, and an empty field must still be checked (and fail) like any other.
 */
export function deriveArgon2idMaster(pin: string, salt: Uint8Array, cost: Argon2Cost): Promise<Uint8Array> {
  return argon2id({
    password: PIN_LABEL + pin,
    salt,
    memorySize: cost.memoryKiB,
    iterations: cost.iterations,
    parallelism: cost.parallelism,
    hashLength: 32,
    outputType: 'binary',
  });
}

/** What the lock keeps: the private key text and the key of the account's database file. */
export interface LockedSecrets {
  privateKey: string;
  /** 32 random bytes; null in locks made before the file was encrypted. */
  databaseKey: Uint8Array | null;
}

const PBKDF2_FORMAT = 1;
const ARGON2_FORMAT = 2;
const SALT_BYTES = 16;
const CHECK_LABEL = 'ostrel pin check';
const PIN_LABEL = 'ostrel pin:';
const WRAP_LABEL = 'ostrel pin wrap';
/** Bound to the wrapped secrets, so a record of another kind never opens as one. */
const LOCK_DATA: Record<number, string> = {
  [PBKDF2_FORMAT]: 'ostrel pin lock 1',
  [ARGON2_FORMAT]: 'ostrel pin lock 2',
};
/** Bounds on a stored cost, so a damaged record cannot ask for gigabytes or hours. */
const MAX_MEMORY_KIB = 1024 * 1024;
const MAX_ITERATIONS = 64;

/** The stored forms (as JSON text). */
interface Pbkdf2Record {
  v: typeof PBKDF2_FORMAT;
  rounds: number;
  salt: string;
  check: string;
  iv: string;
  key: string;
}

interface Argon2Record {
  v: typeof ARGON2_FORMAT;
  kdf: 'argon2id';
  m: number;
  t: number;
  p: number;
  salt: string;
  check: string;
  iv: string;
  /** The sealed JSON of the secrets. */
  key: string;
}

/** The sealed secrets' JSON. */
interface SecretsJson {
  privateKey: string;
  databaseKey: string | null;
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

async function pbkdf2Master(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  rounds: number,
): Promise<ArrayBuffer> {
  const subtle = globalThis.crypto.subtle;
  const pinKey = await subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveBits']);
  return subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds }, pinKey, 256);
}

async function fromMaster(master: BufferSource): Promise<Derived> {
  const subtle = globalThis.crypto.subtle;
  const hmac = await subtle.importKey('raw', master, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const [check, wrapBits] = await Promise.all([
    subtle.sign('HMAC', hmac, encoder.encode(CHECK_LABEL)),
    subtle.sign('HMAC', hmac, encoder.encode(WRAP_LABEL)),
  ]);
  const wrapKey = await subtle.importKey('raw', wrapBits, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return { check: new Uint8Array(check), wrapKey };
}

/** Seals the secrets under the PIN with Argon2id; gives the record to store. */
export async function lockWithPin(
  pin: string,
  secrets: LockedSecrets,
  derive: PinKeyDerivation = deriveArgon2idMaster,
): Promise<string> {
  const cost = costForNewLocks;
  const salt = randomBytes(SALT_BYTES) as Uint8Array<ArrayBuffer>;
  const { check, wrapKey } = await fromMaster((await derive(pin, salt, cost)) as Uint8Array<ArrayBuffer>);
  const iv = randomBytes(12) as Uint8Array<ArrayBuffer>;
  const json: SecretsJson = {
    privateKey: secrets.privateKey,
    databaseKey: secrets.databaseKey === null ? null : base64Encode(secrets.databaseKey),
  };
  const wrapped = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(LOCK_DATA[ARGON2_FORMAT]) },
    wrapKey,
    encoder.encode(JSON.stringify(json)),
  );
  const record: Argon2Record = {
    v: ARGON2_FORMAT,
    kdf: 'argon2id',
    m: cost.memoryKiB,
    t: cost.iterations,
    p: cost.parallelism,
    salt: base64Encode(salt),
    check: base64Encode(check),
    iv: base64Encode(iv),
    key: base64Encode(new Uint8Array(wrapped)),
  };
  return JSON.stringify(record);
}

/** Whether the lock is of a form (or a cost) that the next correct PIN should renew. */
export function lockIsOutdated(recordText: string): boolean {
  const record = parse(recordText);
  if (record.kdf.kind === 'pbkdf2') return true;
  const cost = record.kdf.cost;
  return cost.memoryKiB < costForNewLocks.memoryKiB || cost.iterations < costForNewLocks.iterations;
}

/** The secrets when the PIN is right, null when it is wrong; a damaged record throws. */
export async function openWithPin(
  recordText: string,
  pin: string,
  derive: PinKeyDerivation = deriveArgon2idMaster,
): Promise<LockedSecrets | null> {
  const record = parse(recordText);
  const master =
    record.kdf.kind === 'pbkdf2'
      ? await pbkdf2Master(pin, record.salt, record.kdf.rounds)
      : ((await derive(pin, record.salt, record.kdf.cost)) as Uint8Array<ArrayBuffer>);
  const { check, wrapKey } = await fromMaster(master);
  if (!sameBytes(check, record.check)) return null;
  let plain: string;
  try {
    const opened = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(LOCK_DATA[record.format]) },
      wrapKey,
      record.key,
    );
    plain = new TextDecoder().decode(opened);
  } catch {
    throw new PinLockError('the wrapped secrets do not open under a matching PIN');
  }
  if (record.kdf.kind === 'pbkdf2') return { privateKey: plain, databaseKey: null };
  return parseSecrets(plain);
}

function parseSecrets(plain: string): LockedSecrets {
  try {
    const json = JSON.parse(plain) as Partial<SecretsJson>;
    if (typeof json.privateKey !== 'string') throw new Error('private key');
    if (json.databaseKey === null || json.databaseKey === undefined) {
      return { privateKey: json.privateKey, databaseKey: null };
    }
    if (typeof json.databaseKey !== 'string') throw new Error('database key');
    const databaseKey = base64Decode(json.databaseKey);
    if (databaseKey.length !== 32) throw new Error('database key size');
    return { privateKey: json.privateKey, databaseKey };
  } catch {
    throw new PinLockError('the wrapped secrets are damaged');
  }
}

type Kdf = { kind: 'pbkdf2'; rounds: number } | { kind: 'argon2id'; cost: Argon2Cost };

interface ParsedRecord {
  format: typeof PBKDF2_FORMAT | typeof ARGON2_FORMAT;
  kdf: Kdf;
  salt: Uint8Array<ArrayBuffer>;
  check: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
  key: Uint8Array<ArrayBuffer>;
}

function isCount(n: unknown, max: number): n is number {
  return Number.isSafeInteger(n) && (n as number) >= 1 && (n as number) <= max;
}

function kdfOf(r: Partial<Pbkdf2Record> | Partial<Argon2Record>): Kdf {
  if (r.v === PBKDF2_FORMAT) {
    const { rounds } = r as Partial<Pbkdf2Record>;
    if (!isCount(rounds, Number.MAX_SAFE_INTEGER)) throw new Error('rounds');
    return { kind: 'pbkdf2', rounds };
  }
  if (r.v === ARGON2_FORMAT) {
    const { kdf, m, t, p } = r as Partial<Argon2Record>;
    if (kdf !== 'argon2id' || !isCount(p, 16) || !isCount(t, MAX_ITERATIONS) || !isCount(m, MAX_MEMORY_KIB))
      throw new Error('cost');
    if (m < 8 * p) throw new Error('memory below the lanes');
    return { kind: 'argon2id', cost: { memoryKiB: m, iterations: t, parallelism: p } };
  }
  throw new Error('form');
}

function parse(text: string): ParsedRecord {
  try {
    const r = JSON.parse(text) as Partial<Pbkdf2Record> | Partial<Argon2Record>;
    const kdf = kdfOf(r);
    const fields = [r.salt, r.check, r.iv, r.key];
    if (!fields.every((f) => typeof f === 'string')) throw new Error('fields');
    const [salt, check, iv, key] = (fields as string[]).map(base64Decode) as [
      Uint8Array<ArrayBuffer>,
      Uint8Array<ArrayBuffer>,
      Uint8Array<ArrayBuffer>,
      Uint8Array<ArrayBuffer>,
    ];
    if (iv.length !== 12 || check.length !== 32) throw new Error('sizes');
    if (kdf.kind === 'argon2id' && salt.length < 8) throw new Error('salt');
    return { format: r.v as ParsedRecord['format'], kdf, salt, check, iv, key };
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
