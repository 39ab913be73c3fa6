import { Capacitor } from '@capacitor/core';

/** True inside the Android shell (Capacitor's native bridge), false in a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
