// Store benchmark: `node bench/store.mjs [node] [chromium]` (both when none is named).
// The same scenario (bench/storeScenario.ts) runs on better-sqlite3 in Node and on the WASM build
// with OPFS in Chromium; both load the client's TypeScript through one Vite dev server.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer } from 'vite';

/**
 * Taken from the module's URL, not from the working directory, so the paths below hold wherever
 * the command is run.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);
const runs = wanted.length > 0 ? wanted : ['node', 'chromium'];

const server = await createServer({
  root: join(root, 'client'),
  configFile: join(root, 'client', 'vite.config.ts'),
  // No watching: an edit elsewhere in the repo must not reload the page in the middle of a run.
  server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  logLevel: 'error',
});
await server.listen();
/**
 * The server was asked for port 0, so the real port exists only after listen() has finished.
 */
const { port } = server.httpServer.address();
const base = `http://127.0.0.1:${port}`;
const scenarioPath = join(root, 'bench', 'storeScenario.ts');

/**
 * `r` holds plain numbers, times in milliseconds. The inner `s` switches to seconds from 1,000 ms
 * on: 1500 prints as 1.5 s, 12 as 12.0 ms.
 */
function print(where, r) {
  const s = (ms) => (ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(1)} ms`);
  // With indexes over without, so below 1 means the indexes help: 5 ms against 500 ms is 0.0100,
  // and its inverse is printed as 100x faster.
  const ratio = r.chatListMs / r.chatListWithoutIndexesMs;
  console.log(`store (${where}): fill 1,000 contacts + 1,000,000 messages: ${s(r.fillMs)}`);
  console.log(`store (${where}): getChatList, ${r.chatListRows} rows: ${s(r.chatListMs)} (median of 5)`);
  console.log(`store (${where}): getMessages, ${r.messagesRows} rows: ${s(r.messagesMs)} (median of 5)`);
  // addMessageMs is the total of the 1,000 calls, so a total of 1,500 ms is shown as 1.5 ms each.
  console.log(
    `store (${where}): 1,000 addMessage calls: ${s(r.addMessageMs)} (${s(r.addMessageMs / 1000)} each)`,
  );
  console.log(
    `store (${where}): getChatList without our indexes: ${s(r.chatListWithoutIndexesMs)}; ` +
      `ratio with/without ${ratio.toPrecision(3)} (${Math.round(1 / ratio)}x faster)`,
  );
}

try {
  if (runs.includes('node')) {
    const { runStoreBench } = await server.ssrLoadModule(scenarioPath);
    const { createNodeSqliteDriver } = await server.ssrLoadModule(
      join(root, 'client/src/platform/node/sqlite.ts'),
    );
    // A directory of its own for this run's database, removed in the finally block even when the
    // run throws.
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-store-'));
    try {
      print(
        'node',
        await runStoreBench(createNodeSqliteDriver(), dir, (line) => console.log(`  node: ${line}`)),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (runs.includes('chromium')) {
    const { chromiumPath, chromiumArgs } = await server.ssrLoadModule(join(root, 'e2e/chromium.ts'));
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      const page = await browser.newPage();
      // Attached before the page starts work, so that no progress line is lost; lines without the
      // prefix are dropped.
      page.on('console', (m) => {
        if (m.text().startsWith('bench: ')) console.log(`  chromium: ${m.text().slice(7)}`);
      });
      // The page has to be on the dev server's origin first, since the imports inside evaluate are
      // resolved against it.
      await page.goto(`${base}/test/harness.html`);
      // The function is sent to the browser as source text and cannot close over scenarioPath,
      // which is therefore passed as its argument.
      const report = await page.evaluate(async (scenario) => {
        const { runStoreBench } = await import(/* @vite-ignore */ `/@fs${scenario}`);
        const { createWebSqliteDriver } = await import(/* @vite-ignore */ '/src/platform/web/sqlite.ts');
        return runStoreBench(createWebSqliteDriver(), '/databases', (line) => console.log(`bench: ${line}`));
      }, scenarioPath);
      print('chromium', report);
    } finally {
      await browser.close();
    }
  }
} finally {
  // Closed last, because both runs load their modules through this server; left open, it would
  // keep the process alive.
  await server.close();
}
