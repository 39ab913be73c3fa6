import type { AppSettings } from '../types';

// Build-time settings of the Android app (Vite `VITE_…`). The app is served from inside the APK, not
// by the chat server, so the chat server's origin must come with the build.

export interface AndroidSettings {
  app: AppSettings;
  /** FCM push: on only in builds that carry the push project's google-services.json. */
  push: boolean;
}

type Env = Readonly<Record<string, unknown>>;

export const CHAT_SERVER_SETTING = 'VITE_CHAT_SERVER_ORIGIN';
export const UPDATE_SERVER_SETTING = 'VITE_UPDATE_SERVER_BASE';
export const PUSH_SETTING = 'VITE_ANDROID_PUSH';

/** The origin of an http(s) address, or null when the text is none. */
export function httpOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') return null;
  return url.origin;
}

export function readAndroidSettings(env: Env = import.meta.env): AndroidSettings {
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : null;
  };
  const configured = text(CHAT_SERVER_SETTING);
  const chatServerOrigin = configured === null ? null : httpOrigin(configured);
  if (chatServerOrigin === null) {
    throw new Error(`${CHAT_SERVER_SETTING} must name the chat server's origin, got "${configured ?? ''}"`);
  }
  return {
    app: { chatServerOrigin, updateServerBase: text(UPDATE_SERVER_SETTING) ?? chatServerOrigin },
    push: text(PUSH_SETTING) === 'fcm',
  };
}
