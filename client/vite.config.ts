import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { WEB_MANIFEST_FILE, webManifest } from './webManifest.ts';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      // The app registers the worker itself (platform/web/appWorker.ts): no inline script, no extra file.
      injectRegister: false,
      manifestFilename: WEB_MANIFEST_FILE,
      manifest: webManifest,
      includeManifestIcons: false,
      injectManifest: {
        // The shell, every chunk and worker, the SQLite wasm, the fonts and the icons.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,png,ico}'],
        // The worker as one classic script (Workbox bundled in), which needs no code splitting.
        rollupFormat: 'iife',
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  // The wire contract from its sources: no build of it needed first.
  resolve: {
    alias: { '@ostrel/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)) },
  },
  optimizeDeps: {
    exclude: ['@evolu/sqlite-wasm'],
    // Found up front: a dependency first met in the worker's source would reload every open page.
    include: ['workbox-precaching', 'workbox-routing'],
  },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // React in a chunk of its own: the first screen needs it whole, and it changes less often than
    // the app, so a browser keeps it across updates.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  // In development the worker is served from its source, one folder below the scope it serves.
  server: { headers: { 'Service-Worker-Allowed': '/' } },
});
