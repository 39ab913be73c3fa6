/*
 * Lets one Vitest run cover the client, server and bench tests as separate projects, all in the
 * Node environment.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The wire contract from its sources, for both sides: no build of it needed first.
const resolve = {
  alias: { '@ostrel/protocol': fileURLToPath(new URL('./protocol/src/index.ts', import.meta.url)) },
};

export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        test: {
          name: 'client',
          root: 'client',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        resolve,
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'bench',
          root: 'bench',
          include: ['test/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
