import { base64Decode, base64Encode } from '../../crypto/base64';
import type { SecureStore } from '../types';
import { inTransaction, openDatabase, requestResult } from './idb';

// IndexedDB keeps deleted values in its log until it compacts, and a non-extractable key's bytes lie
// in the same files: nothing a wipe must destroy may live there. So IndexedDB holds only the
// device's AES-GCM key; every value lives in one file of the origin private file system, sealed as a
// whole under that key with a fresh IV at each write. Removing a key rewrites the file without it,
// so the old bytes are gone rather than marked deleted. The file's name says nothing about its
// content. Values of the earlier layout (one sealed record per key in IndexedDB) move into the file
// at first use.

const KEYS = 'key';
const LEGACY_VALUES = 'values';
const CURRENT = 'current';
const FOLDER = 'ostrel-secure-store';
const FILE = 'values';
/** Tabs of one origin take turns: every operation reads, may change and rewrite the whole file. */
const LOCK = 'ostrel-secure-store';
const FORMAT = 1;

interface SealingKey {
  id: string;
  key: CryptoKey;
}

/** The file's content: the id of the key that sealed it, the IV and the sealed entries. */
interface SealedFile {
  v: number;
  key: string;
  iv: string;
  data: string;
}

type Entries = Record<string, string>;

/** Data that no longer opens under the stored key (lost or replaced key, damaged file). */
class Undecryptable extends Error {}

const DB_NAME = 'ostrel-secure-store';

export function createWebSecureStore() {
  let connection: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    if (connection) return connection;
    const attempt = openDatabase(DB_NAME, 1, (d) => {
      d.createObjectStore(KEYS);
      d.createObjectStore(LEGACY_VALUES);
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
  const exclusive = <T>(op: () => Promise<T>): Promise<T> => navigator.locks.request(LOCK, op) as Promise<T>;

  async function currentKey(): Promise<SealingKey | null> {
    const stored = await inTransaction(await db(), KEYS, 'readonly', (tx) => get(tx, KEYS, CURRENT));
    return isSealingKey(stored) ? stored : null;
  }

  async function newKey(): Promise<SealingKey> {
    const key: SealingKey = {
      id: crypto.randomUUID(),
      key: await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    };
    await inTransaction(await db(), KEYS, 'readwrite', async (tx) => {
      tx.objectStore(KEYS).put(key, CURRENT);
    });
    return key;
  }

  /** Entries under the current key; anything that no longer opens resets the store to empty. */
  async function load(): Promise<{ key: SealingKey | null; entries: Entries }> {
    let key = await currentKey();
    let entries: Entries = {};
    const raw = await readFile(FILE);
    if (raw !== null) {
      try {
        if (key === null) throw new Undecryptable('no sealing key');
        entries = await unsealFile(key, raw);
      } catch (e) {
        if (!(e instanceof Undecryptable)) throw e;
        await reset();
        key = null;
      }
    }
    const legacy = await takeLegacy(key);
    if (legacy === null) return { key, entries };
    // File entries are newer than records of the earlier layout.
    entries = { ...legacy, ...entries };
    if (key !== null && Object.keys(legacy).length > 0) await save(key, entries);
    await clearLegacy();
    return { key, entries };
  }

  /** Opens the records of the earlier layout; null when there are none. */
  async function takeLegacy(key: SealingKey | null): Promise<Entries | null> {
    const records = await inTransaction(await db(), LEGACY_VALUES, 'readonly', async (tx) => {
      const store = tx.objectStore(LEGACY_VALUES);
      const [names, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      return names.map((name, i) => [String(name), values[i]] as const);
    });
    if (records.length === 0) return null;
    const entries: Entries = {};
    try {
      if (key === null) throw new Undecryptable('no sealing key');
      for (const [name, record] of records) entries[name] = await unsealLegacy(key, name, record);
    } catch (e) {
      if (!(e instanceof Undecryptable)) throw e;
      // As before: records that no longer open are all lost, not only the one that failed.
      return {};
    }
    return entries;
  }

  async function clearLegacy(): Promise<void> {
    await inTransaction(await db(), LEGACY_VALUES, 'readwrite', async (tx) => {
      tx.objectStore(LEGACY_VALUES).clear();
    });
  }

  async function save(key: SealingKey, entries: Entries): Promise<void> {
    if (Object.keys(entries).length === 0) {
      await overwriteAndRemove(FILE);
      return;
    }
    await writeFile(FILE, await sealFile(key, entries));
  }

  /** Drops every entry and the key. */
  async function reset(): Promise<void> {
    await overwriteAndRemove(FILE);
    await inTransaction(await db(), [KEYS, LEGACY_VALUES], 'readwrite', async (tx) => {
      tx.objectStore(LEGACY_VALUES).clear();
      tx.objectStore(KEYS).delete(CURRENT);
    });
  }

  async function read(name: string): Promise<string | null> {
    const { entries } = await load();
    return Object.hasOwn(entries, name) ? entries[name]! : null;
  }

  async function write(name: string, value: string | null): Promise<void> {
    const loaded = await load();
    const { entries } = loaded;
    if (value === null) {
      if (!Object.hasOwn(entries, name)) return;
      delete entries[name];
    } else {
      entries[name] = value;
    }
    await save(loaded.key ?? (await newKey()), entries);
  }

  return {
    read: (key) => exclusive(() => read(key)),
    write: (key, value) => exclusive(() => write(key, value)),
    delete: (key) => exclusive(() => write(key, null)),
  } satisfies SecureStore;
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

async function readFile(name: string): Promise<string | null> {
  try {
    const file = await (await (await folder()).getFileHandle(name)).getFile();
    return await file.text();
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

/** The new content replaces the old only when complete, so a failed write leaves the old file whole. */
async function writeFile(name: string, content: string): Promise<void> {
  const writable = await (await (await folder()).getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(content);
  } catch (e) {
    await writable.abort();
    throw e;
  }
  await writable.close();
}

/** Zeros over the old bytes and a cut to nothing before the name goes. */
async function overwriteAndRemove(name: string): Promise<void> {
  const dir = await folder();
  let handle: FileSystemFileHandle;
  try {
    handle = await dir.getFileHandle(name);
  } catch (e) {
    if (isMissing(e)) return;
    throw e;
  }
  const size = (await handle.getFile()).size;
  const writable = await handle.createWritable({ keepExistingData: true });
  await writable.write({ type: 'write', position: 0, data: new Uint8Array(size) });
  await writable.truncate(0);
  await writable.close();
  await dir.removeEntry(name);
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

function fileAad(keyId: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${FOLDER}/${FILE}/${FORMAT}/${keyId}`);
}

async function sealFile(key: SealingKey, entries: Entries): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: fileAad(key.id) },
    key.key,
    new TextEncoder().encode(JSON.stringify(entries)),
  );
  const sealed: SealedFile = {
    v: FORMAT,
    key: key.id,
    iv: base64Encode(iv),
    data: base64Encode(new Uint8Array(data)),
  };
  return JSON.stringify(sealed);
}

async function unsealFile(key: SealingKey, raw: string): Promise<Entries> {
  let sealed: Partial<SealedFile>;
  let iv: Uint8Array<ArrayBuffer>;
  let data: Uint8Array<ArrayBuffer>;
  try {
    sealed = JSON.parse(raw) as Partial<SealedFile>;
    if (sealed.v !== FORMAT || typeof sealed.iv !== 'string' || typeof sealed.data !== 'string') {
      throw new Error('not a sealed file');
    }
    iv = base64Decode(sealed.iv);
    data = base64Decode(sealed.data);
  } catch (e) {
    throw new Undecryptable(e instanceof Error ? e.message : 'damaged file');
  }
  if (sealed.key !== key.id || iv.length !== 12) throw new Undecryptable('sealed under another key');
  const plain = await decrypt(key.key, iv, fileAad(key.id), data);
  const entries: unknown = JSON.parse(plain);
  if (
    typeof entries !== 'object' ||
    entries === null ||
    Array.isArray(entries) ||
    !Object.values(entries).every((v) => typeof v === 'string')
  ) {
    throw new Undecryptable('damaged entries');
  }
  return entries as Entries;
}

/** A record of the earlier layout: `{ iv, data }`, bound to its key name. */
async function unsealLegacy(key: SealingKey, name: string, sealed: unknown): Promise<string> {
  const record = sealed as { iv?: unknown; data?: unknown } | null;
  if (
    !(record?.iv instanceof Uint8Array) ||
    record.iv.length !== 12 ||
    !(record.data instanceof ArrayBuffer)
  ) {
    throw new Undecryptable('damaged record');
  }
  return decrypt(
    key.key,
    record.iv as Uint8Array<ArrayBuffer>,
    new TextEncoder().encode(name),
    new Uint8Array(record.data),
  );
}

async function decrypt(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  additionalData: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, data);
  } catch (e) {
    throw new Undecryptable(e instanceof Error ? e.message : 'decryption failed');
  }
  return new TextDecoder().decode(plain);
}
