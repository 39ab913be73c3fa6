import { ObjectUrls } from '../objectUrls';
import type { StoredFiles } from '../sealedFiles';

// Files live in the origin private file system. Paths are absolute ("/databases/ostrel_snaps/x.jpg");
// every segment must be a plain name, so no path can climb out of the folder it names.

export const DATABASES_DIR = '/databases';

export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const segments = path.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    throw new Error(`not a plain path: ${path}`);
  }
  return segments;
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const segments = splitPath(path);
  const name = segments.pop() as string;
  return (await folder(segments, false)).getFileHandle(name, { create });
}

export function createWebFiles() {
  const urls = new ObjectUrls();

  return {
    async databasesDir() {
      await folder(splitPath(DATABASES_DIR), true);
      return DATABASES_DIR;
    },

    async exists(path) {
      try {
        await fileHandle(path);
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      // Not a file: it may still be a folder.
      try {
        await folder(splitPath(path), false);
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
        return false;
      }
    },

    async read(path) {
      const file = await (await fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async write(path, data) {
      urls.forget(path);
      const writable = await (await fileHandle(path, true)).createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
      } catch (e) {
        await writable.abort();
        throw e;
      }
      // The new content replaces the old only here, so a failed write leaves the old file whole.
      await writable.close();
    },

    async mkdir(path) {
      await folder(splitPath(path), true);
    },

    async delete(path) {
      urls.forget(path);
      const segments = splitPath(path);
      const name = segments.pop() as string;
      try {
        await (await folder(segments, false)).removeEntry(name, { recursive: true });
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },

    async displayUrl(path) {
      const known = urls.get(path);
      if (known !== undefined) return known;
      return urls.add(path, await (await fileHandle(path)).getFile());
    },
  } satisfies StoredFiles;
}
