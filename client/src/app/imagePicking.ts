import { platform } from '../platform/platform';
import type { ImagePickOptions, QrScan } from '../platform/types';

// A gallery picker sends the app to the background on phones; the auto-lock must not fire for the
// app's own picker, or the picked picture would be lost behind the unlock screen.
let picking = 0;
const pickEndListeners = new Set<() => void>();

async function whilePicking<T>(pick: () => Promise<T>): Promise<T> {
  picking++;
  try {
    return await pick();
  } finally {
    picking--;
    if (picking === 0) for (const listener of [...pickEndListeners]) listener();
  }
}

/** Every picture the app asks for goes through here. */
export function pickImage(options?: ImagePickOptions): Promise<string | null> {
  return whilePicking(() => platform().imagePicker.pickImage(options));
}

/** The camera picture of a QR code, which sends the app to the background just the same. */
export function scanQrCode(): Promise<QrScan> {
  return whilePicking(() => platform().qrScanner.scanQrCode());
}

export function isPicking(): boolean {
  return picking > 0;
}

export function onPickEnd(listener: () => void): () => void {
  pickEndListeners.add(listener);
  return () => pickEndListeners.delete(listener);
}
