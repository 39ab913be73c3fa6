import { platform } from '../platform/platform';
import type { ImagePickOptions } from '../platform/types';

// A gallery picker sends the app to the background on phones; the auto-lock must not fire for the
// app's own picker, or the picked picture would be lost behind the unlock screen.
let picking = 0;
const pickEndListeners = new Set<() => void>();

/** Every picture the app asks for goes through here. */
export async function pickImage(options?: ImagePickOptions): Promise<string | null> {
  picking++;
  try {
    return await platform().imagePicker.pickImage(options);
  } finally {
    picking--;
    if (picking === 0) for (const listener of [...pickEndListeners]) listener();
  }
}

export function isPicking(): boolean {
  return picking > 0;
}

export function onPickEnd(listener: () => void): () => void {
  pickEndListeners.add(listener);
  return () => pickEndListeners.delete(listener);
}
