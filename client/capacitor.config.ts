import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell serves the client's Android build from https://localhost inside the WebView;
// the chat server is reached at the origin the build names (VITE_CHAT_SERVER_ORIGIN).
const config: CapacitorConfig = {
  appId: 'app.ostrel',
  appName: 'Ostrel',
  webDir: 'dist-android',
  android: {
    // A page from https://localhost must not load or connect to plain http. (The system bars need no
    // setting: Capacitor 8 keeps a page clear of them unless it asks for viewport-fit=cover.)
    allowMixedContent: false,
  },
};

export default config;
