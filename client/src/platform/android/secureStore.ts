import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../types';

// Values are sealed with AES-GCM under a key that lives in the Android Keystore and never leaves it;
// the sealed texts are kept in the app's private SharedPreferences (the plugin does both).
// A failing Keystore call fails the call: a read error never counts as an absent key, so that no
// caller overwrites or drops a secret that is only unreadable for the moment.

export function createAndroidSecureStore() {
  // Calls run one after another, so a later write of a key never lands before an earlier one.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const result = queue.then(op, op);
    queue = result.catch(() => undefined);
    return result;
  };
  const remove = (key: string) => SecureStorage.removeItem(key);

  return {
    read: (key) => serial(() => SecureStorage.getItem(key)),
    write: (key, value) => serial(() => (value === null ? remove(key) : SecureStorage.setItem(key, value))),
    delete: (key) => serial(() => remove(key)),
  } satisfies SecureStore;
}
