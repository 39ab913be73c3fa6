import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell serves the client's Android build from https://localhost inside the WebView;
// the chat server is reached at the origin the build names (VITE_CHAT_SERVER_ORIGIN).
const config: CapacitorConfig = {
  appId: 'app.ostrel',
  appName: 'Ostrel',
  webDir: 'dist-android',
  android: {
    // A page from https://localhost must not load or connect to plain http.
    allowMixedContent: false,
    // Targeting API 36 makes the window edge to edge on Android 15 and later: keep the content clear of the system bars there.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
