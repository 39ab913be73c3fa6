import type { AppSettings } from '../types';
import { readPushConfig, type PushConfig } from './pushConfig';

// Build-time settings (Vite `VITE_…`). The chat server also serves the app, so by default both
// servers are the origin the app came from.

export interface WebSettings {
  app: AppSettings;
  push: PushConfig | null;
}

type Env = Readonly<Record<string, unknown>>;

export function readWebSettings(env: Env = import.meta.env, origin: string = location.origin): WebSettings {
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : null;
  };
  return {
    app: {
      chatServerOrigin: text('VITE_CHAT_SERVER_ORIGIN') ?? origin,
      updateServerBase: text('VITE_UPDATE_SERVER_BASE') ?? origin,
    },
    push: readPushConfig(env),
  };
}
