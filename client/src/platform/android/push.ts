import { App } from '@capacitor/app';
import type { PermissionState } from '@capacitor/core';
import { PushNotifications, type Token } from '@capacitor/push-notifications';
import type { Push, PushMessage, PushPermission } from '../types';
import { createNoPush } from '../noPush';

// Native FCM through the push plugin. The server's wake-up is a data message without content: the
// plugin hands it to the page while the app's process runs, and a paused app treats it as a
// background message. FCM tokens come as "registration" events, first after `register()` and
// again whenever FCM renews the token.

const PERMISSIONS: Readonly<Record<PermissionState, PushPermission>> = {
  granted: 'authorized',
  denied: 'denied',
  prompt: 'notDetermined',
  'prompt-with-rationale': 'notDetermined',
};

interface Waiter {
  resolve(token: string): void;
  reject(error: Error): void;
}

function createFcmPush() {
  let started: Promise<void> | undefined;
  let backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  const refreshListeners = new Set<(token: string) => void>();
  const waiters: Waiter[] = [];
  let lastToken: string | null = null;

  function onRegistration({ value }: Token): void {
    const before = lastToken;
    lastToken = value;
    for (const waiter of waiters.splice(0)) waiter.resolve(value);
    if (before !== null && value !== before) for (const listener of [...refreshListeners]) listener(value);
  }

  function onRegistrationError(message: string): void {
    const error = new Error(`push registration failed: ${message}`);
    for (const waiter of waiters.splice(0)) waiter.reject(error);
  }

  function start(): Promise<void> {
    if (started) return started;
    const attempt = (async () => {
      await PushNotifications.addListener('registration', onRegistration);
      await PushNotifications.addListener('registrationError', (e) => onRegistrationError(e.error));
      await PushNotifications.addListener('pushNotificationReceived', (notification) => {
        void deliver({ messageId: notification.id || null });
      });
    })();
    started = attempt;
    attempt.catch(() => {
      if (started === attempt) started = undefined;
    });
    return attempt;
  }

  async function deliver(message: PushMessage): Promise<void> {
    if (!backgroundHandler) return;
    // In the foreground the connection is live and brings the events itself.
    if ((await App.getState()).isActive) return;
    await backgroundHandler(message);
  }

  return {
    initialize: start,
    onBackgroundMessage(handler) {
      backgroundHandler = handler;
    },
    async requestPermission() {
      return PERMISSIONS[(await PushNotifications.requestPermissions()).receive];
    },
    async getToken() {
      // Registering never asks the user; asking is requestPermission's job alone.
      if ((await PushNotifications.checkPermissions()).receive !== 'granted') return null;
      await start();
      const token = new Promise<string>((resolve, reject) => waiters.push({ resolve, reject }));
      try {
        await PushNotifications.register();
      } catch (e) {
        onRegistrationError(e instanceof Error ? e.message : String(e));
      }
      return token;
    },
    onTokenRefresh(listener) {
      const own = (token: string) => listener(token);
      refreshListeners.add(own);
      return () => refreshListeners.delete(own);
    },
  } satisfies Push;
}

export function createAndroidPush(enabled: boolean) {
  return enabled ? createFcmPush() : createNoPush();
}
