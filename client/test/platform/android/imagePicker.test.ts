/*
 * Runs the Android photo picker against a fake Camera plugin and a map in place of app storage,
 * and checks what is stored after a pick, a cancelled pick and a failed one. Fetching and
 * re-encoding are injected through parts(), which records its calls, so a test can see which bytes
 * took which path. The bridge import comes first because its globals must be in place before the
 * picker's own imports run.
 */
import { native, NativeFailure } from './nativeBridge';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createAndroidImagePicker,
  type AndroidImagePickerParts,
} from '../../../src/platform/android/imagePicker';
import type { Files } from '../../../src/platform/types';

/** App storage as a map of paths; only what the picker uses. */
function memoryFiles(): Files & { stored: Map<string, Uint8Array>; folders: Set<string> } {
  const stored = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  // Rejects rather than answering, so a picker that read a path never written would get an error
  // and not a made-up value.
  const missing = async (): Promise<never> => {
    throw new Error('not used here');
  };
  return {
    stored,
    folders,
    databasesDir: missing,
    exists: async (p) => stored.has(p) || folders.has(p),
    read: async (p) => stored.get(p) ?? missing(),
    write: async (p, data) => void stored.set(p, data),
    mkdir: async (p) => void folders.add(p),
    delete: async (p) => void stored.delete(p),
    displayUrl: missing,
    sealWith: () => undefined,
  };
}

const ORIGINAL = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3]);
const WEB_PATH = 'https://localhost/_capacitor_file_/data/user/0/app.ostrel/cache/picked.jpeg';

function parts(): AndroidImagePickerParts & { fetched: string[]; reencoded: number[] } {
  const fetched: string[] = [];
  const reencoded: number[] = [];
  return {
    fetched,
    reencoded,
    fetchPicked: async (webPath) => {
      fetched.push(webPath);
      return new Blob([ORIGINAL]);
    },
    // The quality itself becomes the single output byte, so a stored file shows how it was drawn:
    // quality 50 is stored as [50].
    reencode: async (_, quality) => {
      reencoded.push(quality);
      return new Uint8Array([quality]);
    },
  };
}

beforeEach(() => native.reset());

describe('the system photo picker through the Camera plugin', () => {
  it('keeps a copy of one picked picture in app storage, drawn anew when a quality is asked for', async () => {
    native.install('Camera', { pickImages: () => ({ photos: [{ webPath: WEB_PATH, format: 'jpeg' }] }) });
    const files = memoryFiles();
    const p = parts();
    const picker = createAndroidImagePicker(files, p);
    const plain = await picker.pickImage();
    const smaller = await picker.pickImage({ quality: 50 });
    // Both picks ask the plugin for quality 100 although the second wants 50; the reduction is
    // left to reencode, which is called just once.
    expect(native.callsOf('Camera', 'pickImages')).toEqual([
      { limit: 1, quality: 100 },
      { limit: 1, quality: 100 },
    ]);
    expect(p.fetched).toEqual([WEB_PATH, WEB_PATH]);
    expect(plain).toMatch(/^\/picked\/[0-9a-f-]{36}\.jpg$/);
    expect(smaller).toMatch(/^\/picked\/[0-9a-f-]{36}\.jpg$/);
    // The same picture picked twice gets two names, so the second copy cannot overwrite the first.
    expect(plain).not.toBe(smaller);
    expect(files.stored.get(plain!)).toEqual(ORIGINAL);
    expect(p.reencoded).toEqual([50]);
    expect(files.stored.get(smaller!)).toEqual(new Uint8Array([50]));
  });

  it.each([
    ['the user leaves the picker', () => Promise.reject(new NativeFailure('User cancelled photos app'))],
    ['the picker returns nothing', () => ({ photos: [] })],
  ])('resolves null and stores nothing when %s', async (_, pickImages) => {
    // Neither this rejection nor the bitmap one in the next test carries a code, so the message is
    // what separates a cancel (null) from a failure (rejects).
    native.install('Camera', { pickImages });
    const files = memoryFiles();
    expect(await createAndroidImagePicker(files, parts()).pickImage({ quality: 50 })).toBeNull();
    expect(files.stored.size).toBe(0);
  });

  it('a failing picker or an unreadable copy fails the pick and stores nothing', async () => {
    const files = memoryFiles();
    native.install('Camera', {
      pickImages: () => Promise.reject(new NativeFailure('Unable to process bitmap')),
    });
    await expect(createAndroidImagePicker(files, parts()).pickImage()).rejects.toThrow(
      'Unable to process bitmap',
    );
    native.install('Camera', { pickImages: () => ({ photos: [{ webPath: WEB_PATH, format: 'jpeg' }] }) });
    // Here the pick succeeds and the fetch after it fails, which must not leave a file behind
    // either.
    const unreadable = {
      ...parts(),
      fetchPicked: () => Promise.reject(new Error('the picked picture could not be read (404)')),
    };
    await expect(createAndroidImagePicker(files, unreadable).pickImage()).rejects.toThrow('404');
    expect(files.stored.size).toBe(0);
  });
});
