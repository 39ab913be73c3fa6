// First-screen benchmark: the bytes a new visitor's page transfers (compressed, headers included)
// before the welcome screen is drawn, in Chromium against the built chat server serving the built
// app, with no service worker (a first visit has none yet). Workers fetch their own scripts and the
// SQLite wasm on their own timeline; those are not counted. The goal keeps the first screen from
// waiting for the code of screens a visitor has not opened yet.
// Run: npm run build && node bench/firstScreen.bench.mjs

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { record } from './results.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const GOAL_KB = 211;
const RUNS = 3;

async function freePort() {
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startServer() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-first-'));
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SOCKET_WORKERS: '0' },
    stdio: 'ignore',
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (
      await fetch(`${origin}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The page's transfer until the app's heading is in the document, from its own resource timing. */
async function measure(browser, origin) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('h1')) return;
        window.__firstScreenAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(origin);
    await page.waitForFunction(() => window.__firstScreenAt !== undefined);
    return await page.evaluate(() => {
      const until = window.__firstScreenAt;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource').filter((e) => e.startTime < until),
      ];
      return {
        bytes: entries.reduce((sum, e) => sum + e.transferSize, 0),
        files: entries.length,
        ms: until,
      };
    });
  } finally {
    await context.close();
  }
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, server.origin));
  const { bytes, files } = runs.sort((a, b) => a.bytes - b.bytes)[Math.floor(RUNS / 2)];
  const kb = bytes / 1000;
  console.log(
    [
      `first screen: ${kb.toFixed(1)} kB transferred in ${files} files`,
      `goal ≤ ${GOAL_KB} kB: ${kb <= GOAL_KB ? 'met' : 'NOT met'}`,
    ].join('  '),
  );
  record({
    what: `first screen, transferred in ${files} files`,
    value: kb,
    unit: 'kB',
    goal: { text: `≤ ${GOAL_KB} kB`, met: kb <= GOAL_KB },
  });
} finally {
  await browser.close();
  await server.stop();
}
