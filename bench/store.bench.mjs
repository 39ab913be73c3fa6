// Store benchmark: `node bench/store.bench.mjs [node] [chromium]` (both when none is named).
// The same scenario (bench/storeScenario.ts) runs on SQLite3 Multiple Ciphers in Node
// (better-sqlite3-multiple-ciphers) and in Chromium (its WASM build), on files of 100,000 and
// 1,000,000 messages made once in Node and cached in $TMPDIR/ostrel-bench-cache, and on one of
// 1,000,000 with some 253,000 unread. Each file is measured plain and encrypted (moved over as the
// first unlock does): the plain figure is the encrypted one's anchor. The chat list and page are
// also run as the bare statement on the driver's connection, the anchor of what the store adds.
// Chromium runs with a profile on disk, as a user's browser has. Cold: the first statements after
// the file was opened, with the file dropped from the system's cache first (`dd oflag=nocache`),
// so they read from the disk.

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { startPageServer } from './pageServer.ts';
import { record } from './results.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);
const runs = wanted.length > 0 ? wanted : ['node', 'chromium'];
/** The files measured: the usual unread tail, and one where most of a long backlog is unread. */
const CASES = [
  { size: 100_000, unreadTail: 10_000, label: '' },
  { size: 1_000_000, unreadTail: 10_000, label: '' },
  { size: 1_000_000, unreadTail: 506_000, label: 'many unread, ' },
];
const FORMS = ['plain', 'encrypted'];
const CACHE = join(tmpdir(), 'ostrel-bench-cache');
const JOURNALS = ['DELETE', 'TRUNCATE', 'PERSIST', 'MEMORY', 'OFF'];
const SYNCS = ['FULL', 'NORMAL', 'OFF'];
/** What the app's SQLite worker sets (client/src/platform/web/sqliteWorker.ts). */
const CHOSEN = 'PERSIST/NORMAL';
/** A journal in memory or none left a broken file when e2e/harness/storeCrash.test.ts ran with it;
 * the rollback journals kept it whole. */
const SURVIVES_KILLED_TAB = (journal) => journal !== 'MEMORY' && journal !== 'OFF';
const JOURNAL_ROUNDS = 3;

const pages = await startPageServer(root);
const server = pages.vite;
const { base, seedUrl } = pages;
const scenarioPath = join(root, 'bench', 'storeScenario.ts');
const bench = await server.ssrLoadModule(scenarioPath);
const { createNodeSqliteDriver } = await server.ssrLoadModule(
  join(root, 'client/src/platform/node/sqlite.ts'),
);

const ms = (v) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(2)} ms`);
const n = (v) => v.toLocaleString('en');
/**
 * Sorts a copy, as sort works in place. An even count gives the upper of the two middle values: 4,
 * 1, 3, 2 gives 3.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One line: figure, anchor, ratio, goal and whether it is met. */
function report(where, what, figure, { anchor, anchorMs, goalMs, goalText }) {
  const parts = [`store ${where}: ${what}: ${ms(figure)}`];
  if (anchorMs !== undefined)
    parts.push(`anchor ${anchor} ${ms(anchorMs)}, ratio ${(figure / anchorMs).toFixed(3)}`);
  if (goalMs !== undefined)
    parts.push(`goal ≤ ${goalText ?? ms(goalMs)}: ${figure <= goalMs ? 'met' : 'NOT met'}`);
  console.log(parts.join(' | '));
  record({
    what: `${what}, ${where}`,
    value: figure,
    unit: 'ms',
    ...(anchorMs === undefined ? {} : { anchor: { what: anchor, value: anchorMs } }),
    ...(goalMs === undefined ? {} : { goal: { text: `≤ ${goalText ?? ms(goalMs)}`, met: figure <= goalMs } }),
  });
}

/**
 * Drops every file below `dir` from the system's file cache, so the next read goes to the disk:
 * written back first (the cache keeps pages not yet on the disk), then let go (`nocache`).
 */
function dropFromCache(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    execFileSync('dd', [`of=${file}`, 'oflag=nocache', 'conv=notrunc,fdatasync', 'count=0', 'status=none']);
  }
}

/** The cached file of the case, made when missing. */
async function seeded({ size, unreadTail }) {
  const file = join(CACHE, `store-${size}-${unreadTail}-${bench.SEED_VERSION}.db`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-seed-'));
  try {
    const start = performance.now();
    const path = await bench.seedStoreFile(createNodeSqliteDriver(), dir, size, unreadTail);
    renameSync(path, file);
    console.log(`  seeded ${n(size)} messages in ${ms(performance.now() - start)} (cached as ${file})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return file;
}

function printFigures(where, { size, label }, form, f, goals, plain, addAnchor) {
  const at = `${label}${n(size)} messages, ${n(f.unread)} unread, ${form}`;
  // The encrypted file's figures against the plain one's, goal ≤ 1.3 times.
  const vsPlain = (key) =>
    plain
      ? { anchor: 'the plain file', anchorMs: plain[key], goalMs: plain[key] * 1.3, goalText: '1.3 × plain' }
      : {};
  const bare = (key) => ({ anchor: 'the bare statement on the connection', anchorMs: f[key] });
  report(
    where,
    `getChatList, ${at}, ${f.chatListRows} rows, cold (file not in the OS cache)`,
    f.chatListColdMs,
    vsPlain('chatListColdMs'),
  );
  report(where, `getChatList, ${at}, warm`, f.chatListWarmMs, bare('rawChatListMs'));
  if (plain) report(where, `getChatList, ${at}, warm`, f.chatListWarmMs, vsPlain('chatListWarmMs'));
  else if (size === 1_000_000)
    report(where, `getChatList, ${at}, warm`, f.chatListWarmMs, { goalMs: goals.chatList });
  if (!Number.isNaN(f.groupingChatListMs))
    report(where, `getChatList, ${at}, warm`, f.chatListWarmMs, {
      anchor: 'the earlier grouping statement, same file',
      anchorMs: f.groupingChatListMs,
    });
  const conversation = `newest page of the ${n(size / 100)}-message conversation, ${at}`;
  report(where, `${conversation}, cold`, f.newestPageColdMs, vsPlain('newestPageColdMs'));
  report(where, `${conversation}, warm`, f.newestPageWarmMs, bare('rawNewestPageMs'));
  if (plain) report(where, `${conversation}, warm`, f.newestPageWarmMs, vsPlain('newestPageWarmMs'));
  report(
    where,
    `whole conversation, every column, ${at}`,
    f.wholeConversationMs,
    vsPlain('wholeConversationMs'),
  );
  report(where, `single addMessage, ${at} (median of 200)`, f.addMessageMs, {
    ...(plain
      ? vsPlain('addMessageMs')
      : addAnchor === undefined
        ? {}
        : { anchor: 'the same in Node', anchorMs: addAnchor }),
    ...(goals.addMessage === undefined || plain ? {} : { goalMs: goals.addMessage }),
  });
}

function printGrowth(where, bySize) {
  const small = bySize.get('100000-plain');
  const large = bySize.get('1000000-plain');
  if (!small || !large) return;
  const growth = large.chatListWarmMs / small.chatListWarmMs;
  console.log(
    `store ${where}: getChatList growth 100,000 → 1,000,000 messages (warm): ×${growth.toFixed(2)} ` +
      `(${ms(small.chatListWarmMs)} → ${ms(large.chatListWarmMs)}) | anchor: the grouping statement ` +
      `×${(large.groupingChatListMs / small.groupingChatListMs).toFixed(2)} | goal nearly flat, ≤ ×1.5: ` +
      `${growth <= 1.5 ? 'met' : 'NOT met'}`,
  );
  record({
    what: `getChatList growth 100,000 → 1,000,000 messages (warm), ${where}`,
    value: growth,
    unit: '×',
    anchor: { what: 'the grouping statement', value: large.groupingChatListMs / small.groupingChatListMs },
    goal: { text: '≤ ×1.5', met: growth <= 1.5 },
  });
}

const nodeAdd = new Map();
try {
  const files = new Map();
  for (const c of CASES) files.set(c, await seeded(c));

  if (runs.includes('node')) {
    const bySize = new Map();
    for (const c of CASES) {
      let plain = null;
      for (const form of FORMS) {
        const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-store-'));
        try {
          copyFileSync(files.get(c), join(dir, `ostrel_${bench.ACCOUNT}.db`));
          if (form === 'encrypted') {
            const moveMs = await bench.encryptStoreFile(createNodeSqliteDriver(), dir);
            report(
              'node',
              `move of the plain file to the encrypted one, ${c.label}${n(c.size)} messages`,
              moveMs,
              {},
            );
          }
          dropFromCache(dir);
          const f = await bench.measureStore(
            createNodeSqliteDriver(),
            dir,
            (line) => console.log(`  node ${c.label}${n(c.size)} ${form}: ${line}`),
            form === 'plain' && c.unreadTail === 10_000,
            form === 'encrypted',
          );
          if (c.unreadTail === 10_000) bySize.set(`${c.size}-${form}`, f);
          if (form === 'plain' && c.unreadTail === 10_000) nodeAdd.set(c.size, f.addMessageMs);
          printFigures('node', c, form, f, { chatList: 20 }, plain);
          plain = f;
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
    printGrowth('node', bySize);
  }

  if (runs.includes('chromium')) {
    const { chromiumPath, chromiumArgs } = await server.ssrLoadModule(join(root, 'e2e/chromium.ts'));
    const profile = mkdtempSync(join(tmpdir(), 'ostrel-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    });
    try {
      const page = await context.newPage();
      page.on('console', (m) => {
        if (m.text().startsWith('bench: ')) console.log(`  chromium: ${m.text().slice(7)}`);
      });
      const bySize = new Map();
      for (const c of CASES) {
        let plain = null;
        for (const form of FORMS) {
          pages.serveSeed(files.get(c));
          await page.goto(`${base}/test/harness.html`);
          const dbPath = `/databases/ostrel_${bench.ACCOUNT}.db`;
          await page.evaluate(
            async ([seedModule, url, path]) =>
              (await import(/* @vite-ignore */ `/@fs${seedModule}`)).importIntoPool(url, path),
            [join(root, 'bench', 'opfsSeed.ts'), seedUrl, dbPath],
          );
          if (form === 'encrypted') {
            await page.reload();
            const moveMs = await page.evaluate(
              async ([scenario]) => {
                const scenarioModule = await import(/* @vite-ignore */ `/@fs${scenario}`);
                const { createWebSqliteDriver } = await import(
                  /* @vite-ignore */ '/src/platform/web/sqlite.ts'
                );
                return scenarioModule.encryptStoreFile(createWebSqliteDriver(), '/databases');
              },
              [scenarioPath],
            );
            report(
              'chromium',
              `move of the plain file to the encrypted one, ${c.label}${n(c.size)} messages`,
              moveMs,
              {},
            );
          }
          // A new page: a new SQLite worker with nothing in its cache, and the files not in the system's.
          await page.goto('about:blank');
          dropFromCache(join(profile, 'Default', 'File System'));
          await page.goto(`${base}/test/harness.html`);
          const f = await page.evaluate(
            async ([scenario, grouping, encrypted]) => {
              const scenarioModule = await import(/* @vite-ignore */ `/@fs${scenario}`);
              const { createWebSqliteDriver } = await import(
                /* @vite-ignore */ '/src/platform/web/sqlite.ts'
              );
              return scenarioModule.measureStore(
                createWebSqliteDriver(),
                '/databases',
                (line) => console.log(`bench: ${line}`),
                grouping,
                encrypted,
              );
            },
            [scenarioPath, form === 'plain' && c.unreadTail === 10_000, form === 'encrypted'],
          );
          if (c.unreadTail === 10_000) bySize.set(`${c.size}-${form}`, f);
          printFigures('chromium', c, form, f, { chatList: 60, addMessage: 5 }, plain, nodeAdd.get(c.size));
          plain = f;
        }
      }
      printGrowth('chromium', bySize);

      console.log(`  chromium: commit cost by journal and sync setting (${JOURNAL_ROUNDS} rounds, median)`);
      const results = new Map();
      for (let round = 0; round < JOURNAL_ROUNDS; round++) {
        for (const journal of JOURNALS) {
          for (const sync of SYNCS) {
            const r = await page.evaluate(
              async ([scenario, j, s]) => {
                const journalModule = await import(/* @vite-ignore */ `/@fs${scenario}`);
                const { createWebSqliteDriver } = await import(
                  /* @vite-ignore */ '/src/platform/web/sqlite.ts'
                );
                return journalModule.measureJournal(createWebSqliteDriver(), '/databases/journal.db', j, s);
              },
              [join(root, 'bench', 'journalScenario.ts'), journal, sync],
            );
            const key = `${journal}/${sync}`;
            results.set(key, [...(results.get(key) ?? []), r]);
          }
        }
      }
      const chosenSingle = median(results.get(CHOSEN).map((r) => r.singleMs));
      for (const [key, list] of results) {
        const single = median(list.map((r) => r.singleMs));
        const batch = median(list.map((r) => r.batchMs));
        const safe = SURVIVES_KILLED_TAB(key.split('/')[0])
          ? 'whole after a killed tab'
          : 'BROKEN after a killed tab';
        const mark = key === CHOSEN ? '  <- used' : '';
        console.log(
          `store chromium: journal ${key.padEnd(15)} one-row commit ${ms(single).padStart(9)}, 100-row commit ${ms(batch).padStart(9)} | anchor ${CHOSEN} ratio ${(single / chosenSingle).toFixed(2)} | ${safe}${mark}`,
        );
        record({
          what: `journal ${key}, one-row commit, chromium (${safe})`,
          value: single,
          unit: 'ms',
          anchor: { what: CHOSEN, value: chosenSingle },
        });
      }
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  await pages.close();
}
