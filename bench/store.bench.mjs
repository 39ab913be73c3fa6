// Store benchmark: `node bench/store.bench.mjs [node] [chromium]` (both when none is named).
// The same scenario (bench/storeScenario.ts) runs on better-sqlite3 in Node and on the WASM build
// with OPFS in Chromium; both load the client's TypeScript through one Vite dev server.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright';
import { createServer } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);
const runs = wanted.length > 0 ? wanted : ['node', 'chromium'];
/** The reference without indexes scans the whole table once per contact; in the browser it may take
 * far longer than this, and then only its lower bound is reported. */
const REFERENCE_LIMIT_MS = 10 * 60 * 1000;

const server = await createServer({
  root: join(root, 'client'),
  configFile: join(root, 'client', 'vite.config.ts'),
  // No watching: an edit elsewhere in the repo must not reload the page in the middle of a run.
  server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  logLevel: 'error',
});
await server.listen();
const { port } = server.httpServer.address();
const base = `http://127.0.0.1:${port}`;
const scenarioPath = join(root, 'bench', 'storeScenario.ts');

const s = (ms) => (ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(1)} ms`);

function print(where, r, referenceMs, referenceDone) {
  console.log(`store (${where}): fill 1,000 contacts + 1,000,000 messages: ${s(r.fillMs)}`);
  console.log(`store (${where}): getChatList, ${r.chatListRows} rows: ${s(r.chatListMs)} (median of 5)`);
  console.log(`store (${where}): getMessages, ${r.messagesRows} rows: ${s(r.messagesMs)} (median of 5)`);
  console.log(
    `store (${where}): 1,000 addMessage calls: ${s(r.addMessageMs)} (${s(r.addMessageMs / 1000)} each)`,
  );
  const ratio = r.chatListMs / referenceMs;
  const bound = referenceDone ? '' : 'stopped after ';
  const rel = referenceDone ? '' : '< ';
  console.log(
    `store (${where}): getChatList without our indexes: ${bound}${s(referenceMs)}; ` +
      `ratio with/without ${rel}${ratio.toPrecision(3)} (${referenceDone ? '' : 'over '}${Math.round(1 / ratio)}x faster)`,
  );
}

try {
  if (runs.includes('node')) {
    const bench = await server.ssrLoadModule(scenarioPath);
    const { createNodeSqliteDriver } = await server.ssrLoadModule(
      join(root, 'client/src/platform/node/sqlite.ts'),
    );
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-store-'));
    const driver = createNodeSqliteDriver();
    try {
      const report = await bench.runStoreBench(driver, dir, (line) => console.log(`  node: ${line}`));
      console.log('  node: getChatList without our indexes');
      // better-sqlite3 blocks this thread, so the limit cannot stop it; in Node it finishes in minutes.
      const referenceMs = await bench.chatListWithoutIndexes();
      await bench.removeStoreBenchFile(driver);
      print('node', report, referenceMs, true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (runs.includes('chromium')) {
    const { chromiumPath, chromiumArgs } = await server.ssrLoadModule(join(root, 'e2e/chromium.ts'));
    // A fresh profile: its origin private file system goes away with the browser.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      const page = await browser.newPage();
      page.on('console', (m) => {
        if (m.text().startsWith('bench: ')) console.log(`  chromium: ${m.text().slice(7)}`);
      });
      await page.goto(`${base}/test/harness.html`);
      const report = await page.evaluate(async (scenario) => {
        const bench = await import(/* @vite-ignore */ `/@fs${scenario}`);
        const { createWebSqliteDriver } = await import(/* @vite-ignore */ '/src/platform/web/sqlite.ts');
        return bench.runStoreBench(createWebSqliteDriver(), '/databases', (line) =>
          console.log(`bench: ${line}`),
        );
      }, scenarioPath);
      console.log(`  chromium: getChatList without our indexes (stopped after ${s(REFERENCE_LIMIT_MS)})`);
      const reference = page.evaluate(async (scenario) => {
        const bench = await import(/* @vite-ignore */ `/@fs${scenario}`);
        return bench.chatListWithoutIndexes();
      }, scenarioPath);
      reference.catch(() => undefined);
      const referenceMs = await Promise.race([reference, sleep(REFERENCE_LIMIT_MS, null)]);
      if (referenceMs === null) print('chromium', report, REFERENCE_LIMIT_MS, false);
      else print('chromium', report, referenceMs, true);
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.close();
}
