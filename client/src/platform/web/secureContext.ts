// WebCrypto, the origin private file system, Web Locks and service workers exist only in a secure
// context (HTTPS, or localhost): the app checks this first and explains instead of failing later.

export function isSecureContext(): boolean {
  return window.isSecureContext;
}

/** Asks the browser not to evict the keys and messages under storage pressure; true when granted. */
export async function requestPersistentStorage(): Promise<boolean> {
  if (!navigator.storage?.persist) return false;
  if (await navigator.storage.persisted()) return true;
  return navigator.storage.persist();
}
