import { AppLauncher } from '@capacitor/app-launcher';
import type { LinkLauncher } from '../types';
import { launchableUrl } from '../web/launcher';

// Links and the update's APK download go to the system (the browser or the app registered for the
// address), never into the app's own WebView. Only web and mail addresses leave the app.

export function createAndroidLauncher() {
  return {
    async open(url) {
      const target = launchableUrl(url);
      if (target === null) return false;
      return (await AppLauncher.openUrl({ url: target })).completed;
    },
  } satisfies LinkLauncher;
}
