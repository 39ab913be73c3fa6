import { Camera } from '@capacitor/camera';
import type { Files, ImagePicker, ImagePickOptions } from '../types';
import { PICKED_DIR, reencodeAsJpeg } from '../web/imagePicker';

// The system photo picker through the Camera plugin. It needs no storage permission and hands back
// a JPEG copy in the app's cache, with the original's metadata copied in; the app keeps a copy of its
// own in app storage, drawn anew in the page when a quality is asked for, which drops the metadata.

/** The plugin's answer when the user leaves the picker without a choice. */
const CANCELLED = 'User cancelled photos app';

export interface AndroidImagePickerParts {
  /** Reads the picked copy from the address the plugin gives for the page. */
  fetchPicked(webPath: string): Promise<Blob>;
  reencode(image: Blob, quality: number): Promise<Uint8Array>;
}

const pageParts: AndroidImagePickerParts = {
  async fetchPicked(webPath) {
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`the picked picture could not be read (${response.status})`);
    return response.blob();
  },
  reencode: reencodeAsJpeg,
};

export function createAndroidImagePicker(
  files: Pick<Files, 'mkdir' | 'write'>,
  parts: AndroidImagePickerParts = pageParts,
) {
  return {
    async pickImage(options?: ImagePickOptions): Promise<string | null> {
      let webPath: string | undefined;
      try {
        ({ webPath } = (await Camera.pickImages({ limit: 1, quality: 100 })).photos[0] ?? {});
      } catch (e) {
        if (e instanceof Error && e.message === CANCELLED) return null;
        throw e;
      }
      if (webPath === undefined) return null;
      const picked = await parts.fetchPicked(webPath);
      const quality = options?.quality;
      const bytes =
        quality === undefined
          ? new Uint8Array(await picked.arrayBuffer())
          : await parts.reencode(picked, quality);
      await files.mkdir(PICKED_DIR);
      const path = `${PICKED_DIR}/${crypto.randomUUID()}.jpg`;
      await files.write(path, bytes);
      return path;
    },
    isOwnCopy: (path: string) => path.startsWith(`${PICKED_DIR}/`),
  } satisfies ImagePicker;
}
