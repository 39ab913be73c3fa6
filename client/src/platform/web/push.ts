import type { Push, PushMessage, PushPermission } from '../types';
import type { FirebaseTokenSource } from './firebaseMessaging';
import { appWorkerSupported, registerAppWorker } from './appWorker';
import type { PushConfig } from './pushConfig';
import { createNoPush } from '../noPush';

// Web push goes through the app's root-scope service worker (client/sw/push.ts). It shows one fixed,
// content-free notification and forwards each push to the open pages; a hidden page treats it as
// a background message. With no page open the worker writes the log line itself.

/** What the service worker posts to its pages. */
export type PushWorkerNote =
  { type: 'ostrel-push'; messageId: string | null } | { type: 'ostrel-push-renewed' };

const PERMISSIONS: Readonly<Record<NotificationPermission, PushPermission>> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
};

function isWorkerNote(data: unknown): data is PushWorkerNote {
  const type = (data as { type?: unknown } | null)?.type;
  return type === 'ostrel-push' || type === 'ostrel-push-renewed';
}

function createFirebasePush(config: PushConfig) {
  let started: Promise<FirebaseTokenSource> | undefined;
  let backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  const refreshListeners = new Set<(token: string) => void>();
  let lastToken: string | null = null;

  function start(): Promise<FirebaseTokenSource> {
    if (started) return started;
    const attempt = (async () => {
      const registration = await registerAppWorker();
      const { startFirebaseMessaging } = await import('./firebaseMessaging');
      return startFirebaseMessaging(config, registration);
    })();
    started = attempt;
    // A failed start may succeed later (for example once the network is back).
    attempt.catch(() => {
      if (started === attempt) started = undefined;
    });
    return attempt;
  }

  async function getToken(): Promise<string | null> {
    // The SDK would ask for permission itself; asking is requestPermission's job alone.
    if (Notification.permission !== 'granted') return null;
    const token = await (await start()).token();
    lastToken = token;
    return token;
  }

  async function onWorkerNote(note: PushWorkerNote): Promise<void> {
    if (note.type === 'ostrel-push') {
      if (document.visibilityState === 'hidden' && backgroundHandler) {
        await backgroundHandler({ messageId: note.messageId });
      }
      return;
    }
    // The browser renewed its push subscription: fetch the token again and announce a new one.
    const before = lastToken;
    const token = await getToken();
    if (token !== null && token !== before) for (const listener of [...refreshListeners]) listener(token);
  }

  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (isWorkerNote(event.data)) void onWorkerNote(event.data);
  });
  navigator.serviceWorker.startMessages();

  return {
    async initialize() {
      await start();
    },
    onBackgroundMessage(handler) {
      backgroundHandler = handler;
    },
    async requestPermission() {
      return PERMISSIONS[await Notification.requestPermission()];
    },
    getToken,
    onTokenRefresh(listener) {
      const own = (token: string) => listener(token);
      refreshListeners.add(own);
      return () => refreshListeners.delete(own);
    },
  } satisfies Push;
}

export function createWebPush(config: PushConfig | null) {
  const supported = typeof Notification !== 'undefined' && appWorkerSupported();
  return config && supported ? createFirebasePush(config) : createNoPush();
}
