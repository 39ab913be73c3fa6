// The benchmarks' record of their figures. Each benchmark process calls `record` for every figure
// it prints; when the process ends well, its figures replace that benchmark's section of
// bench/results/latest.json, with the date, the commit and the machine's cores and load, and the
// whole file is rendered again as latest.md. A run that fails leaves the file as it was.

import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Figure {
  /** What was measured, as the benchmark prints it. */
  what: string;
  value: number;
  unit: string;
  /** What the same run measured to compare with, in the same unit. */
  anchor?: { what: string; value: number };
  goal?: { text: string; met: boolean };
}

/** A figure as the results file keeps it: with its ratio to the anchor. */
export interface RecordedFigure extends Figure {
  ratio?: number;
}

export interface Section {
  date: string;
  commit: string;
  node: string;
  cpu: string;
  cores: number;
  /** One-minute load average when the benchmark started and when it ended. */
  load: { start: number; end: number };
  figures: RecordedFigure[];
}

export interface Results {
  benchmarks: Record<string, Section>;
}

/** The folder of latest.json and latest.md; tests point it elsewhere. */
function resultsDir(): string {
  return process.env.OSTREL_BENCH_RESULTS ?? fileURLToPath(new URL('./results', import.meta.url));
}

/** The benchmark's name: its file's, without `.bench.mjs`. */
function benchmarkName(): string {
  return basename(process.argv[1] ?? 'unknown').replace(/\.bench\.m?[jt]s$/, '');
}

function commitOf(): string {
  const head = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' });
  if (head.status !== 0) return 'unknown';
  const dirty = spawnSync('git', ['status', '--porcelain', '--untracked-files=no'], { encoding: 'utf8' });
  return head.stdout.trim() + (dirty.stdout.trim() === '' ? '' : ' (with changes)');
}

const started = { date: new Date(), load: loadavg()[0] ?? 0 };
const figures: RecordedFigure[] = [];

/** Notes one figure of this benchmark for the results file. */
export function record(figure: Figure): void {
  if (figures.length === 0)
    process.once('exit', (code) => {
      if (code === 0) writeSection();
    });
  figures.push(figure.anchor ? { ...figure, ratio: figure.value / figure.anchor.value } : figure);
}

function readResults(file: string): Results {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Results;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { benchmarks: {} };
    throw error;
  }
}

/** Writes through a temporary file, so a reader never sees half a file. */
function writeAtomically(file: string, text: string): void {
  writeFileSync(`${file}.tmp`, text);
  renameSync(`${file}.tmp`, file);
}

function writeSection(): void {
  const dir = resultsDir();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'latest.json');
  const results = readResults(file);
  results.benchmarks[benchmarkName()] = {
    date: started.date.toISOString(),
    commit: commitOf(),
    node: process.version,
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: availableParallelism(),
    load: { start: started.load, end: loadavg()[0] ?? 0 },
    figures,
  };
  const sorted: Results = {
    benchmarks: Object.fromEntries(Object.entries(results.benchmarks).sort(([a], [b]) => a.localeCompare(b))),
  };
  writeAtomically(file, `${JSON.stringify(sorted, null, 2)}\n`);
  writeAtomically(join(dir, 'latest.md'), renderResults(sorted));
}

/** A figure as a reader wants it: whole numbers grouped by thousands, small ones to three digits. */
function formatNumber(value: number): string {
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString('en');
  return Number(value.toPrecision(3)).toString();
}

const cell = (text: string): string => text.replaceAll('|', '\\|').replaceAll('\n', ' ');

function renderResults(results: Results): string {
  const lines = [
    '# Benchmark results',
    '',
    'Written by `npm run bench` (bench/results.ts); do not edit. What each benchmark measures:',
    '[docs/benchmarks.md](../../docs/benchmarks.md).',
  ];
  for (const [name, section] of Object.entries(results.benchmarks)) {
    const load = `${section.load.start.toFixed(1)} → ${section.load.end.toFixed(1)}`;
    lines.push(
      '',
      `## ${name}`,
      '',
      `${section.date.slice(0, 16).replace('T', ' ')} UTC, commit ${section.commit}, Node ${section.node}, ` +
        `${section.cores} cores (${section.cpu}), load average ${load}.`,
      '',
      '| Figure | Value | Anchor | Ratio | Goal | Met |',
      '|---|---|---|---|---|---|',
    );
    for (const f of section.figures) {
      const anchor = f.anchor ? `${formatNumber(f.anchor.value)} ${f.unit}: ${f.anchor.what}` : '';
      const ratio = f.ratio === undefined ? '' : f.ratio.toFixed(3);
      const met = f.goal ? (f.goal.met ? 'met' : '**not met**') : '';
      lines.push(
        `| ${cell(f.what)} | ${formatNumber(f.value)} ${f.unit} | ${cell(anchor)} | ${ratio} | ${cell(f.goal?.text ?? '')} | ${met} |`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}
