import type { Files, ImagePicker, ImagePickOptions } from '../types';
import { chooseOneFile } from './fileChooser';

// The web has no stable paths to a user's pictures, so every picked picture is copied into app
// storage and that copy's path is what the app keeps. The wipe removes the copies its account named.

export const PICKED_DIR = '/picked';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
};

/** Draws the picture anew as JPEG: the quality applies and no metadata (location, camera) survives. */
export async function reencodeAsJpeg(image: Blob, quality: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency; white reads better than black behind it.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100),
    );
    if (!blob) throw new Error('the picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export function createWebImagePicker(files: Pick<Files, 'mkdir' | 'write'>) {
  let open = 0;

  async function pickImage(options?: ImagePickOptions): Promise<string | null> {
    open++;
    try {
      const file = await chooseOneFile({ accept: 'image/*', name: 'the picture chooser' });
      if (!file) return null;
      const quality = options?.quality;
      const [bytes, extension] =
        quality === undefined
          ? [new Uint8Array(await file.arrayBuffer()), EXTENSIONS[file.type] ?? 'img']
          : [await reencodeAsJpeg(file, quality), 'jpg'];
      await files.mkdir(PICKED_DIR);
      const path = `${PICKED_DIR}/${crypto.randomUUID()}.${extension}`;
      await files.write(path, bytes);
      return path;
    } finally {
      open--;
    }
  }

  return {
    pickImage,
    isOwnCopy: (path: string) => path.startsWith(`${PICKED_DIR}/`),
    /** True while a chooser that the app opened is showing (a pause then is the chooser's doing). */
    isPicking: () => open > 0,
  } satisfies ImagePicker & { isPicking(): boolean };
}
