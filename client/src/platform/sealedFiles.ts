import { ObjectUrls } from './objectUrls';
import type { Files } from './types';

// Pictures at rest, sealed under the unlocked account's key: a copy of the device's storage
// without the PIN shows no picture. Every file written while a key is set is sealed with AES-GCM
// (a fresh IV each time) under a key derived from the account's database key; reads open it.
// Files without the mark (written before, or with no account unlocked) are read as they are.

const MAGIC = new TextEncoder().encode('ostrel-sealed-1\n');
const IV_BYTES = 12;
const LABEL = new TextEncoder().encode('ostrel picture files');

function isSealed(bytes: Uint8Array): boolean {
  if (bytes.length < MAGIC.length + IV_BYTES) return false;
  return MAGIC.every((b, i) => bytes[i] === b);
}

/** A key of its own for the files, so the database key is never used for two jobs. */
async function fileKey(databaseKey: Uint8Array): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', databaseKey as Uint8Array<ArrayBuffer>, 'HKDF', false, [
    'deriveKey',
  ]);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: LABEL },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Files as they lie in storage, below the sealing. */
export type StoredFiles = Omit<Files, 'sealWith'>;

/** Wraps the browser's files: `sealWith` sets (or, with null, clears) the key of the unlocked account. */
export function sealedFiles(inner: StoredFiles): Files {
  let key: Promise<CryptoKey> | null = null;
  // The sealed files' own URLs: the inner files keep those of the files they show as they lie.
  const urls = new ObjectUrls();

  async function open(bytes: Uint8Array): Promise<Uint8Array> {
    if (!isSealed(bytes)) return bytes;
    if (key === null) throw new Error('the file is sealed and no account is unlocked');
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES) as Uint8Array<ArrayBuffer>;
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: MAGIC },
      await key,
      bytes.subarray(MAGIC.length + IV_BYTES) as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  }

  async function seal(bytes: Uint8Array): Promise<Uint8Array> {
    if (key === null) return bytes;
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: MAGIC },
      await key,
      bytes as Uint8Array<ArrayBuffer>,
    );
    const out = new Uint8Array(MAGIC.length + IV_BYTES + sealed.byteLength);
    out.set(MAGIC);
    out.set(iv, MAGIC.length);
    out.set(new Uint8Array(sealed), MAGIC.length + IV_BYTES);
    return out;
  }

  return {
    databasesDir: () => inner.databasesDir(),
    exists: (path) => inner.exists(path),
    mkdir: (path) => inner.mkdir(path),
    async delete(path) {
      urls.forget(path);
      await inner.delete(path);
    },
    read: async (path) => open(await inner.read(path)),
    async write(path, data) {
      urls.forget(path);
      await inner.write(path, await seal(data));
    },
    async displayUrl(path) {
      const known = urls.get(path);
      if (known !== undefined) return known;
      const bytes = await inner.read(path);
      if (!isSealed(bytes)) return inner.displayUrl(path);
      return urls.add(path, new Blob([(await open(bytes)) as Uint8Array<ArrayBuffer>]));
    },
    sealWith(databaseKey) {
      urls.forgetAll();
      key = databaseKey === null ? null : fileKey(databaseKey);
    },
  };
}
