import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../src/platform/node/files';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrel-files-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('node files', () => {
  it('keeps the databases directory below the root and creates it', async () => {
    const files = createNodeFiles(root);
    const dir = await files.databasesDir();
    expect(dir).toBe(join(root, 'databases'));
    expect(await files.exists(dir)).toBe(true);
  });

  it('writes, reads, replaces and deletes a file in a made folder', async () => {
    const files = createNodeFiles(root);
    const snaps = join(await files.databasesDir(), 'ostrel_snaps', 'deeper');
    await files.mkdir(snaps);
    await files.mkdir(snaps); // an existing folder is no error
    const path = join(snaps, '1-2.jpg');
    expect(await files.exists(path)).toBe(false);
    await files.write(path, new Uint8Array([1, 2, 3]));
    await files.write(path, new Uint8Array([9]));
    expect(await files.read(path)).toEqual(new Uint8Array([9]));
    expect(fileURLToPath(await files.displayUrl(path))).toBe(path);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await files.delete(path); // already gone: no error
  });

  it('fails on a missing parent folder, a missing file and relative paths', async () => {
    const files = createNodeFiles(root);
    await expect(files.write(join(root, 'absent', 'x'), new Uint8Array(1))).rejects.toThrow();
    await expect(files.read(join(root, 'absent'))).rejects.toThrow();
    for (const op of [files.exists('a/b'), files.read('a'), files.mkdir('a'), files.delete('a')]) {
      await expect(op).rejects.toThrow('not an absolute path');
    }
  });
});
