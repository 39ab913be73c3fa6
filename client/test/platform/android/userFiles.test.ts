import { native, NativeFailure } from './nativeBridge';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAndroidUserFiles } from '../../../src/platform/android/userFiles';

// The backup's way out on Android: written piece by piece into the app's cache under its name, then
// handed to the share sheet by its address. The Java side of Filesystem and Share is faked.

const CACHE_URI = 'file:///data/user/0/app.ostrel/cache/';

function fakeCache() {
  const files = new Map<string, string>();
  native.install('Filesystem', {
    writeFile: ({ path, data }) =>
      void files.set(String(path), Buffer.from(String(data), 'base64').toString('latin1')),
    appendFile: ({ path, data }) => {
      const before = files.get(String(path));
      if (before === undefined) throw new NativeFailure('File does not exist');
      files.set(String(path), before + Buffer.from(String(data), 'base64').toString('latin1'));
    },
    rmdir: ({ path }) => {
      const found = [...files.keys()].filter((k) => k.startsWith(`${String(path)}/`));
      if (found.length === 0) throw new NativeFailure('Folder does not exist.');
      for (const k of found) files.delete(k);
    },
    getUri: ({ path }) => ({ uri: CACHE_URI + String(path) }),
  });
  native.install('Share', { share: () => ({ activityType: 'com.google.android.apps.docs' }) });
  return files;
}

beforeEach(() => native.reset());

describe('backup export on Android', () => {
  it('writes every piece in order and shares the file under its name', async () => {
    const files = fakeCache();
    const target = await createAndroidUserFiles().startExport('ostrel-4821-7730-2027-01-04.ostrelbackup');
    const pieces = [Uint8Array.from([0, 1, 2, 255]), new Uint8Array(70_000).fill(0xab), Uint8Array.from([9])];
    for (const piece of pieces) await target.write(piece);
    await target.finish();
    const written = files.get('export/ostrel-4821-7730-2027-01-04.ostrelbackup')!;
    expect(Buffer.from(written, 'latin1')).toEqual(Buffer.concat(pieces));
    expect(native.callsOf('Share', 'share')).toEqual([
      {
        title: 'ostrel-4821-7730-2027-01-04.ostrelbackup',
        files: [`${CACHE_URI}export/ostrel-4821-7730-2027-01-04.ostrelbackup`],
        dialogTitle: 'Backup sichern',
      },
    ]);
    expect(native.callsOf('Filesystem', 'writeFile')[0]).toMatchObject({ directory: 'CACHE' });
  });

  it('a new export, an abort and a wipe each remove what the last one left', async () => {
    const files = fakeCache();
    const userFiles = createAndroidUserFiles();
    await userFiles.discardExports();
    const first = await userFiles.startExport('a.ostrelbackup');
    await first.write(Uint8Array.from([1]));
    await first.finish();
    const second = await userFiles.startExport('b.ostrelbackup');
    expect([...files.keys()]).toEqual(['export/b.ostrelbackup']);
    await second.abort();
    expect([...files.keys()]).toEqual([]);
  });

  it('a share sheet that fails fails the export', async () => {
    fakeCache();
    native.install('Share', {
      share: () => {
        throw new NativeFailure('Share canceled');
      },
    });
    const target = await createAndroidUserFiles().startExport('a.ostrelbackup');
    await expect(target.finish()).rejects.toThrow('Share canceled');
  });
});
