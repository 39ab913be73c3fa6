import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { QrScan, QrScanner } from '../types';

// Google's code scanner through ML Kit: it opens its own camera screen and needs no camera
// permission. Where its module is not on the device (no Play services), the WebView's picture path
// reads the code instead.

/** The plugin's answer when the user leaves the scanner without a code. */
const CANCELLED = 'scan canceled.';

export function createAndroidQrScanner(fallback: QrScanner): QrScanner {
  return {
    async scanQrCode(): Promise<QrScan> {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) return fallback.scanQrCode();
      try {
        const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
        const text = barcodes[0]?.rawValue;
        return text === undefined ? { status: 'none' } : { status: 'found', text };
      } catch (e) {
        if (e instanceof Error && e.message === CANCELLED) return { status: 'cancelled' };
        throw e;
      }
    },
  } satisfies QrScanner;
}
