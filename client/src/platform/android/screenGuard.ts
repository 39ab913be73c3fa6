import { PrivacyScreen } from '@capacitor/privacy-screen';
import type { ScreenGuard } from '../types';

// FLAG_SECURE on the activity's window (the plugin always sets it when enabled): no screenshots or recordings, and the task switcher shows no
// preview. Once armed it holds while the app is paused, so locking and unlocking need no call.

export function createAndroidScreenGuard() {
  return {
    async secure() {
      const { success } = await PrivacyScreen.enable();
      if (!success) throw new Error('the privacy screen could not be enabled');
    },
    async lock() {
      // FLAG_SECURE already keeps the paused app's content out of the task switcher.
    },
    async unlock() {
      // Nothing was covered beyond FLAG_SECURE, which stays.
    },
  } satisfies ScreenGuard;
}
