import { lockIsOutdated, lockWithPin, openWithPin, type LockedSecrets } from '../crypto/pinLock';
import { randomBytes } from '../crypto/random';
import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/types';
import { LegacyKeys, StoreKeys } from './accountStore';
import { databaseKeyOf, holdDatabaseKey, holdPrivateKey, privateKeyOf } from './unlockedKeys';

const DATABASE_KEY_BYTES = 32;

// The account PIN at rest: "lock_" + id holds a PIN verifier and the account's secrets wrapped
// under the PIN (see crypto/pinLock). Accounts stored before hold the PIN as typed in "pin_" + id
// and the key text in "priv_" + id; they move to the lock at their first correct PIN, and until
// then that form still unlocks. A lock of an earlier derivation is renewed at its next correct PIN;
// one without a database key gets one, before the database file is encrypted under it.

/** A finished setup stored a PIN in one of the two forms. */
export async function hasAccountPin(store: SecureStore, accountId: string): Promise<boolean> {
  return (
    (await store.read(StoreKeys.lock(accountId))) !== null ||
    (await store.read(StoreKeys.pin(accountId))) !== null
  );
}

/**
 * Checks the PIN exactly as typed (no trimming). On a match the account's private key and database
 * key are held in memory (and an account of an earlier form is moved to the current lock); gives
 * whether it matched. An account without a stored PIN never matches.
 */
export async function checkAccountPin(store: SecureStore, accountId: string, pin: string): Promise<boolean> {
  const lock = await store.read(StoreKeys.lock(accountId));
  if (lock !== null) {
    const opened = await openWithPin(lock, pin, platform().worker.derivePinKey);
    if (opened === null) return false;
    const secrets = { ...opened, databaseKey: opened.databaseKey ?? randomBytes(DATABASE_KEY_BYTES) };
    if (lockIsOutdated(lock) || opened.databaseKey === null) await writeLock(store, accountId, pin, secrets);
    if (secrets.privateKey !== '') holdPrivateKey(accountId, secrets.privateKey);
    holdDatabaseKey(accountId, secrets.databaseKey);
    return true;
  }
  const plainPin = await store.read(StoreKeys.pin(accountId));
  if (plainPin === null || plainPin !== pin) return false;
  await setAccountPin(store, accountId, pin);
  return true;
}

async function writeLock(store: SecureStore, accountId: string, pin: string, secrets: LockedSecrets) {
  await store.write(
    StoreKeys.lock(accountId),
    await lockWithPin(pin, secrets, platform().worker.derivePinKey),
  );
}

/**
 * Stores the PIN of a new account (or moves one of the earlier form): the lock first, then the
 * plain entries go, so an interruption leaves an account that still opens. The single-account
 * layout's copies of this account's PIN and key, which its migration leaves in place, go too.
 */
export async function setAccountPin(store: SecureStore, accountId: string, pin: string): Promise<void> {
  const privateKey = (await privateKeyOf(store, accountId)) ?? '';
  // A key already held keeps its file readable.
  const databaseKey = databaseKeyOf(accountId) ?? randomBytes(DATABASE_KEY_BYTES);
  await writeLock(store, accountId, pin, { privateKey, databaseKey });
  if (privateKey !== '') holdPrivateKey(accountId, privateKey);
  holdDatabaseKey(accountId, databaseKey);
  await store.delete(StoreKeys.pin(accountId));
  await store.delete(StoreKeys.priv(accountId));
  if (privateKey !== '' && (await store.read(LegacyKeys.privateKey)) === privateKey) {
    await store.delete(LegacyKeys.pin);
    await store.delete(LegacyKeys.privateKey);
  }
}
