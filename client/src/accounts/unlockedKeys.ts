import type { SecureStore } from '../platform/types';
import { StoreKeys } from './accountStore';

// At rest the private key is wrapped under the account PIN; the unlock opens it and holds it here,
// in memory only, for the account's connection. An account not yet set up (or one stored before
// keys were wrapped) still has its key text in the store.

const held = new Map<string, string>();

export function holdPrivateKey(accountId: string, privateKeyText: string): void {
  held.set(accountId, privateKeyText);
}

export function forgetPrivateKey(accountId: string): void {
  held.delete(accountId);
}

/** The account's private key text: the one the unlock opened, else a plain one in the store. */
export async function privateKeyOf(store: SecureStore, accountId: string): Promise<string | null> {
  return held.get(accountId) ?? (await store.read(StoreKeys.priv(accountId)));
}
