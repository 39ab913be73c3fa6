import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrScan, QrScanner } from '../types';
import { chooseOneFile } from './fileChooser';

// QR codes are read from a picture the user takes or chooses: the browser's own BarcodeDetector
// where it reads QR codes (Chrome on Android), else the ZXing WebAssembly reader, whose wasm file is
// part of the build (and precached): it is never fetched from anywhere else.

interface Detector {
  detect(image: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

let detector: Promise<Detector> | undefined;

async function makeDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native && (await native.getSupportedFormats()).includes('qr_code')) {
    return new native({ formats: ['qr_code'] });
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

export function createWebQrScanner(): QrScanner {
  return {
    async scanQrCode(): Promise<QrScan> {
      // The camera where the device has one, else the file chooser.
      const picture = await chooseOneFile({ accept: 'image/*', camera: true, name: 'the camera' });
      if (picture === null) return { status: 'cancelled' };
      const bitmap = await createImageBitmap(picture);
      try {
        // A reader that failed to start is tried again at the next scan.
        detector ??= makeDetector().catch((error: unknown) => {
          detector = undefined;
          throw error;
        });
        const codes = await (await detector).detect(bitmap);
        const text = codes[0]?.rawValue;
        return text === undefined ? { status: 'none' } : { status: 'found', text };
      } finally {
        bitmap.close();
      }
    },
  } satisfies QrScanner;
}
