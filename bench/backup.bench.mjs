// Backup benchmark: `node bench/backup.bench.mjs`. In Chromium (a profile on disk, as a user's
// browser has), the account of bench/storeScenario.ts with 1,000,000 messages and 1,000 contacts is
// backed up with its messages and restored as on a new device. The tab's memory is the resident
// size of the browser's renderer processes, sampled every 100 ms; its peak is taken against the
// same tab at rest just before. The file of the store benchmark is shared (cached in
// $TMPDIR/ostrel-bench-cache).

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { startPageServer } from './pageServer.ts';
import { record } from './results.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [100_000, 1_000_000];
const SIZE = 1_000_000;
const CACHE = join(tmpdir(), 'ostrel-bench-cache');
const GOALS = {
  backupMs: 120_000,
  restoreMs: 180_000,
  /**
   * Well inside what a phone's WebView tab may take. Most of it does not grow with the history
   * (Argon2id's 64 MiB, the heaps' garbage before the collector runs): the growth line below is
   * the one that tells a bounded run from one that holds the file.
   */
  memoryBytes: 512 * 1024 * 1024,
  /** On this machine; phones take a few times longer. */
  kdfMs: 1000,
};

const pages = await startPageServer(root);
const server = pages.vite;
const { base, seedUrl } = pages;
const store = await server.ssrLoadModule(join(root, 'bench', 'storeScenario.ts'));
const { createNodeSqliteDriver } = await server.ssrLoadModule(
  join(root, 'client/src/platform/node/sqlite.ts'),
);

const ms = (v) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);
const mib = (v) => `${(v / 1024 / 1024).toFixed(1)} MiB`;
const verdict = (ok) => (ok ? 'met' : 'NOT met');
const n = (v) => v.toLocaleString('en');

async function seeded(size) {
  const file = join(CACHE, `store-${size}-${store.SEED_VERSION}.db`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-seed-'));
  try {
    renameSync(await store.seedStoreFile(createNodeSqliteDriver(), dir, size), file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return file;
}

/** Processes below `pid`, itself included. */
function descendants(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found = [];
  const walk = (p) => {
    found.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return found;
}

function renderers(browserPid) {
  return descendants(browserPid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

let known = { at: 0, pids: [] };

/** Resident bytes of the renderer processes (the tab with its workers); the list kept for 2 s. */
function rendererBytes(browserPid) {
  if (Date.now() - known.at > 2000) known = { at: Date.now(), pids: renderers(browserPid) };
  let total = 0;
  for (const pid of known.pids) {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

function browserPid(profile) {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type=')) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error('the browser process was not found');
}

const { chromiumPath, chromiumArgs } = await server.ssrLoadModule(join(root, 'e2e/chromium.ts'));
/** One size in a profile of its own: seeded in one browser, measured in a second. */
async function measureSize(size) {
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-bench-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      acceptDownloads: true,
    });
  let context;
  try {
    // Nothing of the import is in the measured browser's memory.
    pages.serveSeed(await seeded(size));
    context = await launch();
    const seeding = await context.newPage();
    await seeding.goto(`${base}/test/harness.html`);
    await seeding.evaluate(
      async ([seedModule, url, path]) =>
        (await import(/* @vite-ignore */ `/@fs${seedModule}`)).importIntoPool(url, path),
      [join(root, 'bench', 'opfsSeed.ts'), seedUrl, `/databases/ostrel_${store.ACCOUNT}.db`],
    );
    await context.close();
    context = await launch();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/test/harness.html`);
    page.on('console', (m) => {
      if (m.text().startsWith('bench: ')) console.log(`  chromium ${n(size)}: ${m.text().slice(7)}`);
    });
    page.on('download', (d) => void d.delete());
    const pid = browserPid(profile);
    let phase = 'rest';
    const peaks = new Map();
    const atMarks = new Map();
    const sampler = setInterval(() => {
      peaks.set(phase, Math.max(peaks.get(phase) ?? 0, rendererBytes(pid)));
    }, 100);
    await page.exposeFunction('benchMark', (next) => {
      const bytes = rendererBytes(pid);
      peaks.set(phase, Math.max(peaks.get(phase) ?? 0, bytes));
      atMarks.set(next, bytes);
      phase = next;
    });
    try {
      const f = await page.evaluate(
        async (scenario) => {
          const module = await import(/* @vite-ignore */ `/@fs${scenario}`);
          return module.measureBackup(
            (line) => console.log(`bench: ${line}`),
            (next) => window.benchMark(next),
          );
        },
        join(root, 'bench', 'backupScenario.ts'),
      );
      // The tab with the store open, before the key derivation and the anchor's reading.
      const atRest = atMarks.get('anchor');
      return {
        ...f,
        atRest,
        backupPeak: peaks.get('backup') - atRest,
        restorePeak: peaks.get('restore') - atRest,
      };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  const bySize = new Map();
  for (const size of SIZES) {
    const f = await measureSize(size);
    bySize.set(size, f);
    const at = `${n(f.messages)} messages, 1,000 contacts, file ${mib(f.fileBytes)}`;
    const goals = size === SIZE;
    console.log(
      `backup chromium: Argon2id 64 MiB, 3 passes, 4 lanes: ${ms(f.kdfMs)} | goal ≤ ${ms(GOALS.kdfMs)}: ${verdict(f.kdfMs <= GOALS.kdfMs)}`,
    );
    record({
      what: `Argon2id 64 MiB, 3 passes, 4 lanes, and the keys from it, chromium, ${n(size)} messages run`,
      value: f.kdfMs,
      unit: 'ms',
      goal: { text: `≤ ${GOALS.kdfMs} ms`, met: f.kdfMs <= GOALS.kdfMs },
    });
    const anchor = { what: 'reading every message through the store', value: f.readAllMs };
    record({
      what: `backup, ${at}, chromium`,
      value: f.backupMs,
      unit: 'ms',
      anchor,
      ...(goals ? { goal: { text: `≤ ${GOALS.backupMs} ms`, met: f.backupMs <= GOALS.backupMs } } : {}),
    });
    record({
      what: `restore, ${at}, chromium`,
      value: f.restoreMs,
      unit: 'ms',
      anchor,
      ...(goals
        ? {
            goal: {
              text: `≤ ${GOALS.restoreMs} ms, every message back`,
              met: f.restoreMs <= GOALS.restoreMs && f.restoredMessages === f.messages,
            },
          }
        : {}),
    });
    console.log(
      `backup chromium: backup, ${at}: ${ms(f.backupMs)} | anchor reading every message through the store ${ms(f.readAllMs)}, ratio ${(f.backupMs / f.readAllMs).toFixed(2)}` +
        (goals ? ` | goal ≤ ${ms(GOALS.backupMs)}: ${verdict(f.backupMs <= GOALS.backupMs)}` : ''),
    );
    console.log(
      `backup chromium: restore (check pass + writing pass), ${at}: ${ms(f.restoreMs)}, ${n(f.restoredMessages)} messages back | anchor the same reading ${ms(f.readAllMs)}, ratio ${(f.restoreMs / f.readAllMs).toFixed(2)}` +
        (goals
          ? ` | goal ≤ ${ms(GOALS.restoreMs)}: ${verdict(f.restoreMs <= GOALS.restoreMs && f.restoredMessages === f.messages)}`
          : ''),
    );
    for (const [name, peak] of [
      ['backup', f.backupPeak],
      ['restore', f.restorePeak],
    ]) {
      console.log(
        `backup chromium: tab memory peak during the ${name}, ${n(size)} messages: +${mib(peak)} over the tab at rest (${mib(f.atRest)}) | anchor the file ${mib(f.fileBytes)}, ratio ${(peak / f.fileBytes).toFixed(2)}` +
          (goals ? ` | goal ≤ +${mib(GOALS.memoryBytes)}: ${verdict(peak <= GOALS.memoryBytes)}` : ''),
      );
      record({
        what: `tab memory peak over the tab at rest during the ${name}, ${n(size)} messages, chromium`,
        value: peak / 1024 / 1024,
        unit: 'MiB',
        anchor: { what: 'the backup file', value: f.fileBytes / 1024 / 1024 },
        ...(goals
          ? { goal: { text: `≤ ${GOALS.memoryBytes / 1024 / 1024} MiB`, met: peak <= GOALS.memoryBytes } }
          : {}),
      });
    }
  }
  const small = bySize.get(SIZES[0]);
  const large = bySize.get(SIZE);
  for (const name of ['backup', 'restore']) {
    const key = `${name}Peak`;
    const growth = large[key] / small[key];
    console.log(
      `backup chromium: tab memory peak during the ${name}, ${n(SIZES[0])} → ${n(SIZE)} messages: ×${growth.toFixed(2)} | anchor the file ×${(large.fileBytes / small.fileBytes).toFixed(2)} | goal bounded, ≤ ×1.5: ${verdict(growth <= 1.5)}`,
    );
    record({
      what: `growth of the tab memory peak during the ${name}, ${n(SIZES[0])} → ${n(SIZE)} messages, chromium`,
      value: growth,
      unit: '×',
      anchor: { what: 'growth of the file', value: large.fileBytes / small.fileBytes },
      goal: { text: 'bounded, ≤ ×1.5', met: growth <= 1.5 },
    });
  }
} finally {
  await pages.close();
}
