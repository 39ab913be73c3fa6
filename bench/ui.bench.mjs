// UI benchmark, in Chromium with the production build of the app and a profile on disk, on the
// store benchmark's file of 1,000,000 messages and 1,000 contacts (made in Node and cached in
// $TMPDIR/ostrel-bench-cache, see bench/storeScenario.ts):
// - opening the 10,000-message conversation to its last bubble, cold (a fresh page: nothing in
//   SQLite's cache) and warm;
// - a text arriving in that open conversation, through the real inbound dispatch, until its bubble
//   is on screen;
// - a backlog of 1,000 texts taken in (decrypted, stored, answered with receipts).
// Run: node bench/ui.bench.mjs

import Database from 'better-sqlite3';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview, runnerImport } from 'vite';
import { record } from './results.ts';

const pageRoot = fileURLToPath(new URL('./ui', import.meta.url));
const clientSrc = fileURLToPath(new URL('../client/src', import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));
const CACHE = join(tmpdir(), 'ostrel-bench-cache');
const MESSAGES = 1_000_000;
const WARM_RUNS = 7;
const ARRIVALS = 7;
const BACKLOG = 1000;
const BACKLOG_SENDER = '2000-0500';

/**
 * Sorts a copy, so the caller's list keeps its order; of seven values it takes the fourth.
 */
const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
/**
 * Switches to seconds from 1000 on: 999 gives `999.0 ms`, 1500 gives `1.50 s`.
 */
const ms = (v) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`);

/**
 * Prints one figure and records the same. The goal is a time in milliseconds and does not depend
 * on the ratio, which only relates the figure to the anchor: 400 ms against an anchor of 2000 ms
 * is ratio 0.200, and meets a goal of 500 ms.
 */
function report(what, figure, anchor, anchorMs, goalMs) {
  console.log(
    [
      `ui chromium: ${what}: ${ms(figure)}`,
      `anchor ${anchor} ${ms(anchorMs)}, ratio ${(figure / anchorMs).toFixed(3)}`,
      `goal ≤ ${ms(goalMs)}: ${figure <= goalMs ? 'met' : 'NOT met'}`,
    ].join(' | '),
  );
  record({
    what,
    value: figure,
    unit: 'ms',
    anchor: { what: anchor, value: anchorMs },
    goal: { text: `≤ ${ms(goalMs)}`, met: figure <= goalMs },
  });
}

/**
 * Loaded through Vite because these are TypeScript sources that import each other without file
 * extensions, which Node does not resolve by itself.
 */
const { module: scenario } = await runnerImport(`${root}/bench/storeScenario.ts`);
const { module: nodeSqlite } = await runnerImport(`${root}/client/src/platform/node/sqlite.ts`);
const { module: keyGeneration } = await runnerImport(`${root}/client/src/crypto/keyGeneration.ts`);
const { module: textCipher } = await runnerImport(`${root}/client/src/crypto/textCipher.ts`);
const { module: wire } = await runnerImport(`${root}/client/src/net/wire.ts`);

/**
 * The message count and the seed version are part of the name, so a change of either leads to a
 * new file instead of reusing an old one.
 */
const seedFile = join(CACHE, `store-${MESSAGES}-${scenario.SEED_VERSION}.db`);
if (!existsSync(seedFile)) {
  mkdirSync(CACHE, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-seed-'));
  try {
    // The file is filled in a folder of its own and gets its cached name only when complete, so an
    // interrupted run leaves nothing that the check above would accept.
    renameSync(await scenario.seedStoreFile(nodeSqlite.createNodeSqliteDriver(), dir, MESSAGES), seedFile);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * The text of the conversation's newest message, which the page is given as the last bubble to
 * wait for. Every hundredth row belongs to it, so with 1,000,000 rows this is message 999900.
 * Opened read-only, as later runs use the same file.
 */
const lastText = (() => {
  const db = new Database(seedFile, { readonly: true });
  try {
    return db
      .prepare('SELECT message FROM messages WHERE contact_id = ? ORDER BY timestamp DESC, id DESC LIMIT 1')
      .get(scenario.CONVERSATION).message;
  } finally {
    db.close();
  }
})();

// The account's keys, and the texts that arrive, encrypted for it as a contact's app would.
const keys = await keyGeneration.generateKeyPair();
/**
 * Encrypted under the public key; the page gets the matching private key at its start. The uuids
 * begin with numbers beyond those of the seeded rows, so an arriving text cannot be taken for one
 * already stored.
 */
const payload = (from, text, uuid) =>
  JSON.stringify(wire.messageRecord(from, textCipher.encryptLongText(text, keys.public), uuid, null));
/**
 * Each text carries its number, so the bubble waited for cannot be confused with that of an
 * earlier arrival.
 */
const arrivals = Array.from({ length: ARRIVALS }, (_, i) => {
  const text = `Gerade angekommen ${i}`;
  return { text, payload: payload(scenario.CONVERSATION, text, `1900000000000-${i}`) };
});
const backlog = Array.from({ length: BACKLOG }, (_, i) =>
  payload(
    BACKLOG_SENDER,
    `Nachricht aus dem Rückstau ${i}: ein Text von üblicher Länge.`,
    `1900000001000-${i}`,
  ),
);

/**
 * Answers any path with the seed file, streamed rather than held in memory. The page comes from
 * another port and thus another origin, so its fetch needs the allow-origin header.
 */
const seedServer = createHttpServer((_, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' });
  createReadStream(seedFile).pipe(res);
});
// Port 0 lets the system choose a free one; it is known only once the server listens, hence the
// wait before the address is built.
await new Promise((done) => seedServer.listen(0, '127.0.0.1', done));
const seedUrl = `http://127.0.0.1:${seedServer.address().port}/seed.db`;

const outDir = await mkdtemp(join(tmpdir(), 'ostrel-ui-bench-'));
const profile = await mkdtemp(join(tmpdir(), 'ostrel-ui-bench-profile-'));
const config = {
  root: pageRoot,
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  resolve: { alias: [{ find: /^\/@client\//, replacement: `${clientSrc}/` }] },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
};

/**
 * Declared outside the `try` so that `finally` can close whichever of them came into being.
 */
let server;
let context;
try {
  await build(config);
  server = await preview(config);
  const url = server.resolvedUrls.local[0];
  const { module: chromiumSetup } = await runnerImport(`${root}/e2e/chromium.ts`);
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumSetup.chromiumPath(),
    args: chromiumSetup.chromiumArgs,
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  await page.goto(url);
  // The page's script sets `uiBench`, so this waits until its functions can be called; the reload
  // below discards the window, and the wait is repeated.
  await page.waitForFunction(() => 'uiBench' in window);
  await page.evaluate((seed) => window.uiBench.importSeed(seed), seedUrl);
  // A fresh page: its SQLite worker has nothing of the file in its cache.
  await page.reload();
  await page.waitForFunction(() => 'uiBench' in window);
  await page.evaluate((privateKey) => window.uiBench.start(privateKey), keys.private);

  const conversation = scenario.CONVERSATION;
  // Has to be the first opening after the reload, since any earlier one would warm the cache. The
  // chat is closed again so that the warm runs also start from a closed one.
  const cold = await page.evaluate(
    async ([c, last]) => {
      const r = await window.uiBench.openChat(c, last);
      await window.uiBench.closeChat();
      return r;
    },
    [conversation, lastText],
  );
  const warm = await page.evaluate(
    async ([c, last, runs]) => {
      const out = [];
      for (let i = 0; i < runs; i++) {
        out.push(await window.uiBench.openChat(c, last));
        await window.uiBench.closeChat();
      }
      return out;
    },
    [conversation, lastText, WARM_RUNS],
  );
  // The anchor for the three conversation figures, taken before any text arrives, so that it
  // covers the seeded rows only.
  const whole = await page.evaluate(async (c) => {
    const out = [];
    for (let i = 0; i < 3; i++) out.push(await window.uiBench.loadWhole(c));
    return out;
  }, conversation);
  // Comes after the cold and warm runs because the arrivals add messages behind `lastText`. The
  // chat is opened once and stays open; each arrival is awaited before the next, so they are
  // measured singly.
  const arrived = await page.evaluate(
    async ([c, last, list]) => {
      await window.uiBench.openChat(c, last);
      const out = [];
      for (const { payload, text } of list) out.push(await window.uiBench.arrive(payload, text));
      await window.uiBench.closeChat();
      return out;
    },
    [conversation, lastText, arrivals],
  );
  // The same payloads as the backlog, only decrypted: the share of the backlog's time that
  // decryption alone accounts for.
  const decryptMs = await page.evaluate(
    ([list, privateKey]) => window.uiBench.decryptOnly(list, privateKey),
    [backlog, keys.private],
  );
  const taken = await page.evaluate((list) => window.uiBench.backlog(list), backlog);

  const wholeMs = median(whole.map((w) => w.ms));
  const anchor = `loading all ${whole[0].rows.toLocaleString('en')} rows as before, warm`;
  report(
    `open the 10,000-message conversation of 1,000,000 to its last bubble, cold`,
    cold.ms,
    anchor,
    wholeMs,
    500,
  );
  // The name also carries the median time until the rows were there and the largest number of
  // entries built, since a single opening that builds too many would vanish in a median.
  report(
    `open it, warm (median of ${WARM_RUNS}; rows there after ${ms(median(warm.map((w) => w.loaded)))}, ${Math.max(...warm.map((w) => w.built))} entries built)`,
    median(warm.map((w) => w.ms)),
    anchor,
    wholeMs,
    150,
  );
  report(
    `a text arriving in the open conversation, decrypted, stored and on screen (median of ${ARRIVALS})`,
    median(arrived),
    anchor,
    wholeMs,
    50,
  );
  // Not passed to `report`, because this goal has two conditions: 1,000 texts in 2.5 s with 999
  // receipts do not meet it.
  console.log(
    `ui chromium: backlog of ${BACKLOG} texts decrypted, stored and answered: ${ms(taken.ms)} ` +
      `(${taken.receipts} receipts) | anchor decrypting the same texts alone ${ms(decryptMs)}, ` +
      `ratio ${(taken.ms / decryptMs).toFixed(3)} ` +
      `| goal ≤ 3 s: ${taken.ms <= 3000 && taken.receipts >= BACKLOG ? 'met' : 'NOT met'}`,
  );
  record({
    what: `backlog of ${BACKLOG} texts decrypted, stored and answered (${taken.receipts} receipts)`,
    value: taken.ms,
    unit: 'ms',
    anchor: { what: 'decrypting the same texts alone', value: decryptMs },
    goal: { text: '≤ 3 s, every receipt', met: taken.ms <= 3000 && taken.receipts >= BACKLOG },
  });
} finally {
  // The browser is closed before its profile is deleted, and the preview server before the build
  // it serves. Either is undefined if an earlier step failed.
  await context?.close();
  await server?.close();
  seedServer.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
