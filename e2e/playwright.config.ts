import { defineConfig } from '@playwright/test';
import { join, resolve } from 'node:path';
import { chromiumArgs, chromiumPath } from './chromium';

const root = resolve(import.meta.dirname, '..');
// Settable so that two checkouts can run their browser tests side by side.
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 18080);
export const HARNESS_PORT = Number(process.env.E2E_HARNESS_PORT ?? 18090);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: join(root, '.playwright-results.json') }]],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      // The real chat server serving the built app, on a data folder removed when it stops.
      command: 'node e2e/appServer.mjs',
      cwd: root,
      url: `http://127.0.0.1:${APP_PORT}/healthz`,
      env: {
        PORT: String(APP_PORT),
        HOST: '127.0.0.1',
        // A manifest newer than any build, for the update dialog; the address stays on this server.
        UPDATE_LATEST_VERSION: '99.0.0',
        UPDATE_DOWNLOAD_URL: `http://127.0.0.1:${APP_PORT}/download/ostrel-99.0.0.apk`,
      },
      reuseExistingServer: false,
      stdout: 'ignore',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    },
    {
      // Vite dev server over the client sources: browser tests of single modules import them from here.
      command: `npx vite --port ${HARNESS_PORT} --strictPort --host 127.0.0.1 --bypass-lock`,
      cwd: join(root, 'client'),
      url: `http://127.0.0.1:${HARNESS_PORT}/test/harness.html`,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
  ],
  projects: [
    { name: 'app', testMatch: 'app/**/*.test.ts', use: { baseURL: `http://127.0.0.1:${APP_PORT}` } },
    {
      name: 'harness',
      testMatch: 'harness/**/*.test.ts',
      use: { baseURL: `http://127.0.0.1:${HARNESS_PORT}` },
    },
  ],
});
