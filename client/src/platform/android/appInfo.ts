import { App } from '@capacitor/app';
import type { AppInfo } from '../types';

// The installed APK's version name, which the build takes from the client package.

export function createAndroidAppInfo() {
  return {
    version: async () => (await App.getInfo()).version,
  } satisfies AppInfo;
}
