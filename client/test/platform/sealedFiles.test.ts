import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../src/platform/node/files';
import { sealedFiles } from '../../src/platform/sealedFiles';

const PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode('JFIF Strandbild')]);
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function setUp() {
  root = mkdtempSync(join(tmpdir(), 'ostrel-sealed-'));
  const inner = createNodeFiles(root);
  const files = sealedFiles(inner);
  const dir = await files.databasesDir();
  return { files, path: (name: string) => join(dir, name) };
}

describe('sealed picture files', () => {
  it('are written sealed while a key is set and read back open; the stored bytes show nothing', async () => {
    const { files, path } = await setUp();
    files.sealWith(KEY);
    await files.write(path('a.jpg'), PICTURE);
    const stored = readFileSync(path('a.jpg'));
    expect(stored.includes(Buffer.from('Strandbild'))).toBe(false);
    expect(stored.includes(Buffer.from(PICTURE.subarray(0, 4)))).toBe(false);
    expect(await files.read(path('a.jpg'))).toEqual(PICTURE);
  });

  it('do not open without the key or under another; plain files of before read as they are', async () => {
    const { files, path } = await setUp();
    await files.write(path('plain.jpg'), PICTURE);
    files.sealWith(KEY);
    await files.write(path('sealed.jpg'), PICTURE);
    expect(await files.read(path('plain.jpg'))).toEqual(PICTURE);
    files.sealWith(KEY.map((b) => b ^ 1));
    await expect(files.read(path('sealed.jpg'))).rejects.toThrow();
    files.sealWith(null);
    await expect(files.read(path('sealed.jpg'))).rejects.toThrow('no account is unlocked');
    expect(await files.read(path('plain.jpg'))).toEqual(PICTURE);
  });
});
