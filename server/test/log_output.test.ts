/*
 * Fills a FIFO nobody reads with warnings from a pino logger that writes through logOutput, adds
 * one error, then starts reading and splits what arrives into JSON lines. Some warnings must be
 * missing, the error must have come through, and a line must say that others were dropped.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, openSync } from 'node:fs';
import { join } from 'node:path';
import { pino } from 'pino';
import { expect, it } from 'vitest';
import { logOutput } from '../src/log_output.js';
import { removeDir, tempDir } from './support/helpers.js';

it('drops warnings, not errors, while the reader of its pipe is behind', async () => {
  const dir = tempDir('ostrel-log-');
  try {
    const fifo = join(dir, 'stdout');
    execFileSync('mkfifo', [fifo]);
    // Read and write, so opening does not wait for a reader.
    const logger = pino({ base: null }, logOutput(openSync(fifo, 'r+')));
    // Far past what may wait: 20 MiB of warnings, nobody reading.
    const filler = 'x'.repeat(1000);
    for (let i = 0; i < 20_000; i++) logger.warn({ filler }, 'noise');
    logger.error('the one that matters');
    const lines: { msg: string; level: number }[] = [];
    let rest = '';
    const reader = createReadStream(fifo);
    reader.on('data', (chunk: Buffer | string) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop()!;
      for (const part of parts) lines.push(JSON.parse(part) as { msg: string; level: number });
      // Logged once the error has been read, so the poll below ends only if output written after
      // the backlog still gets through.
      if (parts.some((part) => part.includes('the one that matters'))) logger.warn('after it');
    });
    await expect.poll(() => lines.some((l) => l.msg === 'after it'), { timeout: 10_000 }).toBe(true);
    reader.destroy();
    expect(lines.filter((l) => l.msg === 'noise').length).toBeLessThan(20_000);
    // 50 is pino's level for errors; the warnings carry 40.
    expect(lines.filter((l) => l.level === 50).map((l) => l.msg)).toEqual(['the one that matters']);
    expect(lines.find((l) => l.msg === 'log lines dropped: stdout too slow')).toBeDefined();
  } finally {
    removeDir(dir);
  }
});
