import type { SecureStore } from '../types';
import { inTransaction, openDatabase, requestResult } from './idb';

// Values live in IndexedDB sealed with AES-GCM under a non-extractable key that lives there too:
// the browser can hand the key to WebCrypto but never its bytes to script. Each value gets a fresh
// 12-byte IV and is bound to its key name as additional data, so records cannot be swapped around.

const KEYS = 'key';
const VALUES = 'values';
const CURRENT = 'current';

interface SealingKey {
  id: string;
  key: CryptoKey;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Data that no longer opens under the stored key (lost or replaced key, damaged record). */
class Undecryptable extends Error {}

export const DEFAULT_SECURE_STORE_DB = 'ostrel-secure-store';

export function createWebSecureStore(dbName: string = DEFAULT_SECURE_STORE_DB) {
  let connection: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    if (connection) return connection;
    const attempt = openDatabase(dbName, 1, (d) => {
      d.createObjectStore(KEYS);
      d.createObjectStore(VALUES);
    }).then((opened) => {
      // Closed by the browser (storage cleared) or for a newer version elsewhere: open anew next time.
      const forget = () => {
        if (connection === attempt) connection = undefined;
      };
      opened.addEventListener('close', forget);
      opened.addEventListener('versionchange', forget);
      return opened;
    });
    connection = attempt;
    attempt.catch(() => {
      if (connection === attempt) connection = undefined;
    });
    return attempt;
  };
  // Calls run one after another, so a later write of a key never lands before an earlier one.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const result = queue.then(op, op);
    queue = result.catch(() => undefined);
    return result;
  };

  async function read(name: string): Promise<string | null> {
    const [current, sealed] = await inTransaction(await db(), [KEYS, VALUES], 'readonly', (tx) =>
      Promise.all([get(tx, KEYS, CURRENT), get(tx, VALUES, name)]),
    );
    if (sealed === undefined) return null;
    try {
      return await unseal(toSealingKey(current), name, sealed);
    } catch (e) {
      if (!(e instanceof Undecryptable)) throw e;
      await resetIfCurrent(current);
      return null;
    }
  }

  async function write(name: string, value: string): Promise<void> {
    // Another tab may reset the store between sealing and storing: then seal again under the new key.
    for (let attempt = 0; attempt < 3; attempt++) {
      const key = await ensureKey();
      const sealed = await seal(key, name, value);
      const stored = await inTransaction(await db(), [KEYS, VALUES], 'readwrite', async (tx) => {
        const current = await get(tx, KEYS, CURRENT);
        if (!isSealingKey(current) || current.id !== key.id) return false;
        tx.objectStore(VALUES).put(sealed, name);
        return true;
      });
      if (stored) return;
    }
    throw new Error('secure store key keeps changing');
  }

  async function remove(name: string): Promise<void> {
    await inTransaction(await db(), VALUES, 'readwrite', async (tx) => {
      tx.objectStore(VALUES).delete(name);
    });
  }

  async function ensureKey(): Promise<SealingKey> {
    const existing = await inTransaction(await db(), KEYS, 'readonly', (tx) => get(tx, KEYS, CURRENT));
    if (isSealingKey(existing)) return existing;
    const candidate: SealingKey = {
      id: crypto.randomUUID(),
      key: await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    };
    // Two tabs may both find no key: the first to store one wins and the other adopts it. Values
    // left without their key can never open again, so they go now, not after the next write.
    return inTransaction(await db(), [KEYS, VALUES], 'readwrite', async (tx) => {
      const raced = await get(tx, KEYS, CURRENT);
      if (isSealingKey(raced)) return raced;
      tx.objectStore(VALUES).clear();
      tx.objectStore(KEYS).put(candidate, CURRENT);
      return candidate;
    });
  }

  /** Drops every entry and the key, unless another tab already replaced the key that failed. */
  async function resetIfCurrent(failed: unknown): Promise<void> {
    const failedId = isSealingKey(failed) ? failed.id : null;
    await inTransaction(await db(), [KEYS, VALUES], 'readwrite', async (tx) => {
      const current = await get(tx, KEYS, CURRENT);
      if ((isSealingKey(current) ? current.id : null) !== failedId) return;
      tx.objectStore(VALUES).clear();
      tx.objectStore(KEYS).delete(CURRENT);
    });
  }

  return {
    read: (key) => serial(() => read(key)),
    write: (key, value) => serial(() => (value === null ? remove(key) : write(key, value))),
    delete: (key) => serial(() => remove(key)),
  } satisfies SecureStore;
}

function get(tx: IDBTransaction, store: string, key: string): Promise<unknown> {
  return requestResult(tx.objectStore(store).get(key));
}

function isSealingKey(v: unknown): v is SealingKey {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as SealingKey).id === 'string' &&
    (v as SealingKey).key instanceof CryptoKey
  );
}

function toSealingKey(v: unknown): SealingKey {
  if (!isSealingKey(v)) throw new Undecryptable('no sealing key');
  return v;
}

async function seal(key: SealingKey, name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key.key,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

async function unseal(key: SealingKey, name: string, sealed: unknown): Promise<string> {
  const record = sealed as Partial<SealedValue> | null;
  if (
    !(record?.iv instanceof Uint8Array) ||
    record.iv.length !== 12 ||
    !(record.data instanceof ArrayBuffer)
  ) {
    throw new Undecryptable('damaged record');
  }
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: record.iv as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode(name),
      },
      key.key,
      record.data,
    );
  } catch (e) {
    throw new Undecryptable(e instanceof Error ? e.message : 'decryption failed');
  }
  return new TextDecoder().decode(plain);
}
