import type { SecureStore } from '../platform/types';
import { StoreKeys } from './accountStore';

// At rest the private key and the database key are wrapped under the account PIN; the unlock opens
// them and holds them here, in memory only: the private key for the account's connection, the
// database key until the account locks. An account not yet set up (or one stored before keys were
// wrapped) still has its key text in the store.

const held = new Map<string, string>();
const databaseKeys = new Map<string, Uint8Array>();

export function holdPrivateKey(accountId: string, privateKeyText: string): void {
  held.set(accountId, privateKeyText);
}

export function forgetPrivateKey(accountId: string): void {
  held.delete(accountId);
  forgetDatabaseKey(accountId);
}

/** The account's private key text: the one the unlock opened, else a plain one in the store. */
export async function privateKeyOf(store: SecureStore, accountId: string): Promise<string | null> {
  return held.get(accountId) ?? (await store.read(StoreKeys.priv(accountId)));
}

export function holdDatabaseKey(accountId: string, key: Uint8Array): void {
  databaseKeys.set(accountId, key);
}

/** The key of the unlocked account's database file; null while the account is locked. */
export function databaseKeyOf(accountId: string): Uint8Array | null {
  return databaseKeys.get(accountId) ?? null;
}

export function forgetDatabaseKey(accountId: string): void {
  databaseKeys.get(accountId)?.fill(0);
  databaseKeys.delete(accountId);
}
