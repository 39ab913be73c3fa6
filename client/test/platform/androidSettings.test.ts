/*
 * Checks how build variables become the Android settings, passing plain objects instead of the
 * real environment. The chat server's address is brought into one form or refused, and push stays
 * off unless it is asked for by its exact value. The last test expects a run without the native
 * bridge to count as a browser.
 */
import { describe, expect, it } from 'vitest';
import { readAndroidSettings } from '../../src/platform/android/settings';
import { isNativeApp } from '../../src/platform/native';

describe('Android build settings', () => {
  // Outer blanks and the trailing slash go, while a port stays. Without an update base of its own,
  // the chat origin is used for both; a given base may keep a path such as /ostrel.
  it.each([
    [{ VITE_CHAT_SERVER_ORIGIN: 'https://chat.example/' }, 'https://chat.example', 'https://chat.example'],
    [
      { VITE_CHAT_SERVER_ORIGIN: ' https://chat.example:8443 ' },
      'https://chat.example:8443',
      'https://chat.example:8443',
    ],
    [
      {
        VITE_CHAT_SERVER_ORIGIN: 'https://chat.example',
        VITE_UPDATE_SERVER_BASE: 'https://updates.example/ostrel/',
      },
      'https://chat.example',
      'https://updates.example/ostrel',
    ],
  ])('%o names the chat server and the update base', (env, chat, update) => {
    expect(readAndroidSettings(env).app).toEqual({ chatServerOrigin: chat, updateServerBase: update });
  });

  // Only a bare origin is accepted. The values with a path or a user name are valid addresses, yet
  // they are refused instead of being cut down silently.
  it.each([
    [{}],
    [{ VITE_CHAT_SERVER_ORIGIN: '  ' }],
    [{ VITE_CHAT_SERVER_ORIGIN: 'chat.example' }],
    [{ VITE_CHAT_SERVER_ORIGIN: 'wss://chat.example' }],
    [{ VITE_CHAT_SERVER_ORIGIN: 'https://chat.example/relay' }],
    [{ VITE_CHAT_SERVER_ORIGIN: 'https://user@chat.example' }],
  ])('refuses %o: the app is not served by the chat server and could reach nobody', (env) => {
    expect(() => readAndroidSettings(env)).toThrow('VITE_CHAT_SERVER_ORIGIN');
  });

  it('has push only when the build says fcm', () => {
    const origin = { VITE_CHAT_SERVER_ORIGIN: 'https://chat.example' };
    expect([
      readAndroidSettings(origin).push,
      readAndroidSettings({ ...origin, VITE_ANDROID_PUSH: 'fcm' }).push,
      readAndroidSettings({ ...origin, VITE_ANDROID_PUSH: 'yes' }).push,
    ]).toEqual([false, true, false]);
  });
});

it('in a browser (no native bridge) the app picks the web set', () => {
  expect(isNativeApp()).toBe(false);
});
