import { describe, expect, it } from 'vitest';
import { readPushConfig } from '../../src/platform/web/pushConfig';
import { readWebSettings } from '../../src/platform/web/settings';

const PUSH = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA-1234567890123456789012345678901',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_PROJECT_ID: 'ostrel-test',
  VITE_FIREBASE_STORAGE_BUCKET: 'ostrel-test.appspot.com',
};

describe('web build settings', () => {
  it('defaults both servers to the origin that served the app', () => {
    expect(readWebSettings({}, 'https://chat.example').app).toEqual({
      chatServerOrigin: 'https://chat.example',
      updateServerBase: 'https://chat.example',
    });
  });

  it('takes configured servers without a trailing slash', () => {
    const env = {
      VITE_CHAT_SERVER_ORIGIN: 'http://127.0.0.1:8080/',
      VITE_UPDATE_SERVER_BASE: 'https://upd.example',
    };
    expect(readWebSettings(env, 'https://chat.example').app).toEqual({
      chatServerOrigin: 'http://127.0.0.1:8080',
      updateServerBase: 'https://upd.example',
    });
  });

  it('has push only with all five push values', () => {
    expect(readPushConfig(PUSH)).toEqual({
      apiKey: PUSH.VITE_FIREBASE_API_KEY,
      appId: PUSH.VITE_FIREBASE_APP_ID,
      messagingSenderId: PUSH.VITE_FIREBASE_MESSAGING_SENDER_ID,
      projectId: PUSH.VITE_FIREBASE_PROJECT_ID,
      storageBucket: PUSH.VITE_FIREBASE_STORAGE_BUCKET,
    });
    expect(readPushConfig({ ...PUSH, VITE_FIREBASE_VAPID_KEY: 'BKey' })?.vapidKey).toBe('BKey');
    expect(readPushConfig({})).toBeNull();
    for (const name of Object.keys(PUSH)) {
      expect(readPushConfig({ ...PUSH, [name]: '' })).toBeNull();
      expect(readPushConfig({ ...PUSH, [name]: undefined })).toBeNull();
    }
  });
});
