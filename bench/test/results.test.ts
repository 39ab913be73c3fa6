/*
 * Checks what `record` leaves in a results folder by running small benchmark scripts as real Node
 * processes. Each test makes its own output folder, hands it to one or more scripts through
 * OSTREL_BENCH_RESULTS, then reads back latest.json and, for the layout, latest.md. Runs within a
 * test share that folder, which is how replacing and keeping sections is observed. The temporary
 * folders are collected in `dirs` and removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import type { Results } from '../results';

/**
 * An absolute file URL, because the generated scripts lie in a temporary folder from which a
 * relative import would not reach results.ts.
 */
const resultsModule = pathToFileURL(join(import.meta.dirname, '..', 'results.ts')).href;
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs a benchmark file named `<name>.bench.mjs` whose body records figures; its exit status. */
function runBenchmark(results: string, name: string, body: string): number | null {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-results-'));
  dirs.push(dir);
  // The section a script writes to follows from this file name: `crypto.bench.mjs` fills
  // `benchmarks.crypto`.
  const file = join(dir, `${name}.bench.mjs`);
  writeFileSync(file, `import { record } from ${JSON.stringify(resultsModule)};\n${body}\n`);
  // Blocks until the script has exited, so the results can be read straight afterwards; a script
  // that throws ends only its own process and shows as a nonzero status.
  const run = spawnSync(process.execPath, [file], {
    env: { ...process.env, OSTREL_BENCH_RESULTS: results },
    encoding: 'utf8',
  });
  return run.status;
}

function resultsFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-results-out-'));
  dirs.push(dir);
  return dir;
}

const read = (dir: string): Results => JSON.parse(readFileSync(join(dir, 'latest.json'), 'utf8')) as Results;

describe('benchmark results', () => {
  test('a run writes its figures with the machine, and the table shows ratio, goal and outcome', () => {
    const out = resultsFolder();
    const status = runBenchmark(
      out,
      'crypto',
      `record({ what: 'decrypt | chromium', value: 800, unit: 'ops/s',
                anchor: { what: 'openssl', value: 3200 }, goal: { text: 'ratio ≥ 0.2', met: true } });
       record({ what: 'encrypt', value: 5000, unit: 'ops/s', anchor: { what: 'openssl', value: 20000 },
                goal: { text: 'ratio ≥ 0.3', met: false } });
       record({ what: 'long decrypt', value: 12.345, unit: 'ms' });`,
    );
    expect(status).toBe(0);
    const section = read(out).benchmarks.crypto!;
    expect(section.cores).toBeGreaterThan(0);
    expect(Date.parse(section.date)).not.toBeNaN();
    // 800 / 3200 and 5000 / 20000 both give 0.25; the third figure has no anchor and therefore no
    // ratio.
    expect(section.figures.map((f) => f.ratio)).toEqual([0.25, 0.25, undefined]);
    const table = readFileSync(join(out, 'latest.md'), 'utf8');
    // The pipe in the name must come out escaped, or Markdown would take it for a cell border.
    expect(table).toContain(
      '| decrypt \\| chromium | 800 ops/s | 3,200 ops/s: openssl | 0.250 | ratio ≥ 0.2 | met |',
    );
    expect(table).toContain('| ratio ≥ 0.3 | **not met** |');
    // Without anchor and goal the row still has its four last cells, left empty, so the columns
    // stay aligned.
    expect(table).toContain('| long decrypt | 12.3 ms |  |  |  |  |');
  });

  test("a run replaces only its own benchmark's section", () => {
    const out = resultsFolder();
    runBenchmark(out, 'store', `record({ what: 'chat list', value: 5, unit: 'ms' });`);
    runBenchmark(out, 'crypto', `record({ what: 'old', value: 1, unit: 'ops/s' });`);
    runBenchmark(out, 'crypto', `record({ what: 'new', value: 2, unit: 'ops/s' });`);
    const { benchmarks } = read(out);
    // The store ran first, yet crypto is expected first: the sections are in name order, not in
    // the order of the runs.
    expect(Object.keys(benchmarks)).toEqual(['crypto', 'store']);
    expect(benchmarks.crypto!.figures.map((f) => f.what)).toEqual(['new']);
    expect(benchmarks.store!.figures.map((f) => f.what)).toEqual(['chat list']);
  });

  test('a run that fails leaves the results as they were', () => {
    const out = resultsFolder();
    runBenchmark(out, 'ui', `record({ what: 'open', value: 100, unit: 'ms' });`);
    const before = readFileSync(join(out, 'latest.json'), 'utf8');
    // The script records a figure before it throws, so a `record` call alone must not reach the
    // file: 999 would show up in the comparison.
    const status = runBenchmark(
      out,
      'ui',
      `record({ what: 'open', value: 999, unit: 'ms' }); throw new Error('relay died');`,
    );
    expect(status).not.toBe(0);
    expect(readFileSync(join(out, 'latest.json'), 'utf8')).toBe(before);
  });
});
