/*
 * Runs the Android push service against a scripted plugin side on the test bridge. Each test
 * describes the device with fcm(), installs it and then creates the service. The plugin methods
 * read that same state object on every call, so a test changes the permission or the foreground
 * state midway by assigning to it. Tokens come back as emitted events, not as the result of
 * register(). The bridge is shared by the tests, which is why it is reset before each one.
 */
import { native, NativeFailure } from './nativeBridge';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAndroidPush } from '../../../src/platform/android/push';
import type { PushMessage } from '../../../src/platform/types';

interface FcmSide {
  /**
   * Given back by both the check and the request, so asking never changes the answer by itself.
   */
  permission: string;
  /** What `register()` leads to: a token event, an error event, or a failing call. */
  registration: { token: string } | { error: string } | { fails: string };
  /**
   * Read at each getState() call; flipping it moves the app between foreground and background.
   */
  active: boolean;
}

function installFcm(state: FcmSide): void {
  native.install('PushNotifications', {
    checkPermissions: () => ({ receive: state.permission }),
    requestPermissions: () => ({ receive: state.permission }),
    register: () => {
      const r = state.registration;
      // Thrown inside the call, so register() itself fails. In the other two cases register()
      // succeeds and the outcome follows as an event.
      if ('fails' in r) throw new NativeFailure(r.fails);
      // The event fires only after register() has returned, so the service has to wait for it
      // instead of expecting a token right away.
      setTimeout(() => {
        if ('token' in r) void native.emit('PushNotifications', 'registration', { value: r.token });
        else void native.emit('PushNotifications', 'registrationError', { error: r.error });
      }, 1);
    },
  });
  native.install('App', { getState: () => ({ isActive: state.active }) });
}

/**
 * The defaults are a device that grants permission, registers as fcm-1 and has the app in the
 * background. The spread replaces whole fields: a given registration is not merged with the
 * default one.
 */
const fcm = (over: Partial<FcmSide> = {}): FcmSide => ({
  permission: 'granted',
  registration: { token: 'fcm-1' },
  active: false,
  ...over,
});

beforeEach(() => native.reset());

describe('push through the FCM plugin', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('the permission %s reads as %s', async (receive, expected) => {
    installFcm(fcm({ permission: receive }));
    expect(await createAndroidPush(true).requestPermission()).toBe(expected);
  });

  it('without the permission there is no token and nothing registers; with it the token comes from registration', async () => {
    const state = fcm({ permission: 'prompt' });
    installFcm(state);
    const push = createAndroidPush(true);
    await push.initialize();
    expect(await push.getToken()).toBeNull();
    expect(native.callsOf('PushNotifications', 'register')).toHaveLength(0);
    // The same push object must notice the grant, so the earlier null must not be remembered as
    // the final answer.
    state.permission = 'granted';
    expect(await push.getToken()).toBe('fcm-1');
  });

  it.each([
    ['an error event', { error: 'SERVICE_NOT_AVAILABLE' }, 'SERVICE_NOT_AVAILABLE'],
    ['a failing register call', { fails: 'Default FirebaseApp is not initialized' }, 'FirebaseApp'],
  ])('a registration ending in %s fails getToken', async (_, registration, message) => {
    installFcm(fcm({ registration }));
    await expect(createAndroidPush(true).getToken()).rejects.toThrow(message);
  });

  it('announces a renewed token to subscribers, not the same token again, and stops after unsubscribing', async () => {
    installFcm(fcm());
    const push = createAndroidPush(true);
    const heard: string[] = [];
    const stop = push.onTokenRefresh((t) => heard.push(t));
    expect(await push.getToken()).toBe('fcm-1');
    expect(await push.getToken()).toBe('fcm-1');
    // Only a token that differs from the known one counts as renewed: fcm-1 was already returned
    // by getToken(), so fcm-2 is the first to be heard.
    await native.emit('PushNotifications', 'registration', { value: 'fcm-2' });
    stop();
    await native.emit('PushNotifications', 'registration', { value: 'fcm-3' });
    expect(heard).toEqual(['fcm-2']);
  });

  it('a wake-up reaches the background handler only while the app is paused', async () => {
    const state = fcm({ active: true });
    installFcm(state);
    const push = createAndroidPush(true);
    const handled: PushMessage[] = [];
    push.onBackgroundMessage(async (m) => {
      handled.push(m);
    });
    await push.initialize();
    const wake = { id: '0:1700000000%abc', data: { ostrel: 'wake' } };
    await native.emit('PushNotifications', 'pushNotificationReceived', wake);
    state.active = false;
    await native.emit('PushNotifications', 'pushNotificationReceived', wake);
    // An empty id has to reach the handler as null, not as an empty string.
    await native.emit('PushNotifications', 'pushNotificationReceived', { id: '', data: {} });
    // Two of the three events arrive, because the first came while active was true. The handler
    // gets the id alone; the data part is not passed on.
    expect(handled).toEqual([{ messageId: '0:1700000000%abc' }, { messageId: null }]);
  });

  it('initializing twice listens once', async () => {
    installFcm(fcm());
    const push = createAndroidPush(true);
    await push.initialize();
    await push.initialize();
    expect(native.listenerCount('PushNotifications', 'registration')).toBe(1);
  });
});

it('a build without push never calls the plugin', async () => {
  const push = createAndroidPush(false);
  await push.initialize();
  push.onBackgroundMessage(async () => {});
  expect([await push.requestPermission(), await push.getToken()]).toEqual(['denied', null]);
  // Subscribing must still return a function without push, since the trailing call runs it at
  // once.
  push.onTokenRefresh(() => {})();
  expect(native.calls).toEqual([]);
});
