// UI benchmark: time from opening a conversation of 10,000 messages to its last bubble on screen,
// in Chromium with the production build of the app, as a ratio to a 20-message conversation
// opened in the same run (the message list builds only what is in view, so the two should match).
// Run: node bench/ui.bench.mjs

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview, runnerImport } from 'vite';

const pageRoot = fileURLToPath(new URL('./ui', import.meta.url));
const clientSrc = fileURLToPath(new URL('../client/src', import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));
const LONG = 10_000;
const SHORT = 20;
const RUNS = 7;

const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

const outDir = await mkdtemp(join(tmpdir(), 'ostrel-ui-bench-'));
const config = {
  root: pageRoot,
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  resolve: { alias: [{ find: /^\/@client\//, replacement: `${clientSrc}/` }] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
};

let server;
let browser;
try {
  await build(config);
  server = await preview(config);
  const url = server.resolvedUrls.local[0];
  const { module: chromiumSetup } = await runnerImport(`${root}/e2e/chromium.ts`);
  const { chromiumPath, chromiumArgs } = chromiumSetup;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(url);
  await page.waitForFunction(() => 'uiBench' in window);
  await page.evaluate(
    async ({ long, short }) => {
      await window.uiBench.seed('1000-0001', long);
      await window.uiBench.seed('1000-0002', short);
    },
    { long: LONG, short: SHORT },
  );

  const results = await page.evaluate(
    async ({ long, short, runs }) => {
      const out = { long: [], short: [], loaded: [], built: 0 };
      await window.uiBench.open('1000-0002', short); // warm-up: code paths, fonts, statements
      for (let i = 0; i < runs; i++) {
        const a = await window.uiBench.open('1000-0001', long);
        const b = await window.uiBench.open('1000-0002', short);
        out.long.push(a.ms);
        out.short.push(b.ms);
        out.loaded.push(a.loaded);
        out.built = Math.max(out.built, a.built);
      }
      return out;
    },
    { long: LONG, short: SHORT, runs: RUNS },
  );

  const longMs = median(results.long);
  const shortMs = median(results.short);
  console.log(
    [
      'ui chromium',
      `open ${LONG}-message conversation to last bubble ${longMs.toFixed(1).padStart(7)} ms`,
      `${SHORT}-message ${shortMs.toFixed(1).padStart(7)} ms`,
      `ratio ${(longMs / shortMs).toFixed(3)}`,
      `rows loaded after ${median(results.loaded).toFixed(1)} ms`,
      `entries built ${results.built}`,
      `(median of ${RUNS})`,
    ].join('  '),
  );
} finally {
  await browser?.close();
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
}
