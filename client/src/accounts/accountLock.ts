import { lockWithPin, openWithPin } from '../crypto/pinLock';
import type { SecureStore } from '../platform/types';
import { LegacyKeys, StoreKeys } from './accountStore';
import { holdPrivateKey, privateKeyOf } from './unlockedKeys';

// The account PIN at rest: "lock_" + id holds a PIN verifier and the private key wrapped under the
// PIN (see crypto/pinLock). Accounts stored before hold the PIN as typed in "pin_" + id and the key
// text in "priv_" + id; they move to the lock at their first correct PIN, and until then that form
// still unlocks.

/** A finished setup stored a PIN in one of the two forms. */
export async function hasAccountPin(store: SecureStore, accountId: string): Promise<boolean> {
  return (
    (await store.read(StoreKeys.lock(accountId))) !== null ||
    (await store.read(StoreKeys.pin(accountId))) !== null
  );
}

/**
 * Checks the PIN exactly as typed (no trimming). On a match the account's private key is held in
 * memory (and an account of the earlier form is moved to the lock); gives whether it matched. An
 * account without a stored PIN never matches.
 */
export async function checkAccountPin(store: SecureStore, accountId: string, pin: string): Promise<boolean> {
  const lock = await store.read(StoreKeys.lock(accountId));
  if (lock !== null) {
    const privateKey = await openWithPin(lock, pin);
    if (privateKey === null) return false;
    if (privateKey !== '') holdPrivateKey(accountId, privateKey);
    return true;
  }
  const plainPin = await store.read(StoreKeys.pin(accountId));
  if (plainPin === null || plainPin !== pin) return false;
  await setAccountPin(store, accountId, pin);
  return true;
}

/**
 * Stores the PIN of a new account (or moves one of the earlier form): the lock first, then the
 * plain entries go, so an interruption leaves an account that still opens. The single-account
 * layout's copies of this account's PIN and key, which its migration leaves in place, go too.
 */
export async function setAccountPin(store: SecureStore, accountId: string, pin: string): Promise<void> {
  const privateKey = (await privateKeyOf(store, accountId)) ?? '';
  await store.write(StoreKeys.lock(accountId), await lockWithPin(pin, privateKey));
  if (privateKey !== '') holdPrivateKey(accountId, privateKey);
  await store.delete(StoreKeys.pin(accountId));
  await store.delete(StoreKeys.priv(accountId));
  if (privateKey !== '' && (await store.read(LegacyKeys.privateKey)) === privateKey) {
    await store.delete(LegacyKeys.pin);
    await store.delete(LegacyKeys.privateKey);
  }
}
