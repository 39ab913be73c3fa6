import type { ManifestOptions } from 'vite-plugin-pwa';
import { SCREEN_COLORS } from './src/app/themes.ts';

export { WEB_MANIFEST_FILE } from './sw/protocol.ts';

/** The web app manifest: German texts, started in its own window, coloured like the launch theme (dark). */
export const webManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Ostrel',
  short_name: 'Ostrel',
  description: 'Ende-zu-Ende-verschlüsselter Messenger: Nachrichten bleiben auf deinem Gerät.',
  lang: 'de',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: SCREEN_COLORS.dark,
  background_color: SCREEN_COLORS.dark,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
