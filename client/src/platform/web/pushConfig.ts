// The push project's settings come with the build (Vite `VITE_FIREBASE_*`). Without all five the
// web app has no push at all; a half-filled set counts as none rather than failing at start-up.

export interface PushConfig {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** The web push key pair's public half, where the push project has its own. */
  vapidKey?: string;
}

type Env = Readonly<Record<string, unknown>>;

export function readPushConfig(env: Env = import.meta.env): PushConfig | null {
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  };
  const apiKey = text('VITE_FIREBASE_API_KEY');
  const appId = text('VITE_FIREBASE_APP_ID');
  const messagingSenderId = text('VITE_FIREBASE_MESSAGING_SENDER_ID');
  const projectId = text('VITE_FIREBASE_PROJECT_ID');
  const storageBucket = text('VITE_FIREBASE_STORAGE_BUCKET');
  if (!apiKey || !appId || !messagingSenderId || !projectId || !storageBucket) return null;
  const vapidKey = text('VITE_FIREBASE_VAPID_KEY');
  return { apiKey, appId, messagingSenderId, projectId, storageBucket, ...(vapidKey ? { vapidKey } : {}) };
}
