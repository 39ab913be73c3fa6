import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Files } from '../types';

// Real files under a test's root folder. Paths are absolute, as the app gets them from
// `databasesDir()` and from the image picker.

function checked(path: string): string {
  if (!isAbsolute(path)) throw new Error(`not an absolute path: ${path}`);
  return path;
}

export function createNodeFiles(rootDir: string) {
  const databases = join(rootDir, 'databases');
  return {
    async databasesDir() {
      await mkdir(databases, { recursive: true });
      return databases;
    },
    async exists(path) {
      try {
        await stat(checked(path));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    async read(path) {
      return new Uint8Array(await readFile(checked(path)));
    },
    async write(path, data) {
      await writeFile(checked(path), data);
    },
    async mkdir(path) {
      await mkdir(checked(path), { recursive: true });
    },
    async delete(path) {
      await rm(checked(path), { recursive: true, force: true });
    },
    async displayUrl(path) {
      return pathToFileURL(checked(path)).href;
    },
    /** Tests compare the bytes they find with the bytes sent: Node keeps them as written. */
    sealWith() {},
  } satisfies Files;
}
