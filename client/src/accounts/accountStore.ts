import type { SecureStore } from '../platform/types';

/** Keys of the secure store. Per-account keys are a prefix followed directly by the account id. */
export const StoreKeys = {
  accounts: 'accounts',
  activeAccount: 'active_account',
  theme: 'ostrel_theme',
  /** A restore that has begun writing and not yet listed its account; see backup/accountRestore. */
  restorePending: 'restore_pending',
  name: (id: string) => `name_${id}`,
  /** The PIN as typed, in accounts stored before the PIN lock; see accountLock. */
  pin: (id: string) => `pin_${id}`,
  /** PIN verifier and the private key wrapped under the PIN; see accountLock. */
  lock: (id: string) => `lock_${id}`,
  /** The private key text until the account's PIN is set; then only inside its lock. */
  priv: (id: string) => `priv_${id}`,
  pub: (id: string) => `pub_${id}`,
  avatar: (id: string) => `avatar_${id}`,
  /**
   * The unread count the switcher shows while the account is locked (its file then does not open),
   * as its session last saw it. Only this number: no contact, no time, no text.
   */
  unread: (id: string) => `unread_${id}`,
} as const;

/** Every per-account key: an account's entries, all of them moved or removed together. */
export const ACCOUNT_KEYS = [
  StoreKeys.name,
  StoreKeys.pin,
  StoreKeys.lock,
  StoreKeys.priv,
  StoreKeys.pub,
  StoreKeys.avatar,
  StoreKeys.unread,
] as const;

/** The single-account layout of earlier versions; only read by the start-up migration. */
export const LegacyKeys = {
  id: 'ostrel_id',
  name: 'ostrel_name',
  pin: 'ostrel_pin',
  privateKey: 'private_key',
  publicKey: 'public_key',
} as const;

/** Reads the account list; absent is the empty list, a value that is not a JSON array of texts throws. */
export async function readAccountList(store: SecureStore): Promise<string[]> {
  const raw = await store.read(StoreKeys.accounts);
  if (raw === null) return [];
  const list: unknown = JSON.parse(raw);
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string')) {
    throw new Error('account list is not an array of texts');
  }
  return list;
}

/** The count kept at the account's last lock; null when none was kept (or it is not a count). */
export async function readLockedUnread(store: SecureStore, accountId: string): Promise<number | null> {
  const raw = await store.read(StoreKeys.unread(accountId));
  const count = raw === null ? NaN : Number(raw);
  return Number.isSafeInteger(count) && count >= 0 ? count : null;
}

/** Writes the whole list, compact JSON. */
export async function writeAccountList(store: SecureStore, list: readonly string[]): Promise<void> {
  await store.write(StoreKeys.accounts, JSON.stringify(list));
}
