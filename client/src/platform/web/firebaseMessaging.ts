import { initializeApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import type { PushConfig } from './pushConfig';

// Loaded only by builds with push settings: the rest of the app never pulls in the SDK.

export interface FirebaseTokenSource {
  token(): Promise<string>;
}

export async function startFirebaseMessaging(
  config: PushConfig,
  registration: ServiceWorkerRegistration,
): Promise<FirebaseTokenSource> {
  if (!(await isSupported())) throw new Error('this browser offers no web push');
  const { vapidKey, ...options } = config;
  const messaging = getMessaging(initializeApp(options));
  return {
    token: () =>
      getToken(messaging, { serviceWorkerRegistration: registration, ...(vapidKey ? { vapidKey } : {}) }),
  };
}
