/*
 * Runs the import cycle finder over the app sources, which must give an empty list, and over a
 * fixture with one known cycle, which proves that the finder can report one.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findImportCycles } from '../../../tools/importCycles.mjs';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

describe('import graph', () => {
  it('has no cycle in the app', () => {
    expect(findImportCycles(here('../../src'))).toEqual([]);
  });

  it('finds the cycle of two screens that import each other, and no edge for a type-only import', () => {
    expect(findImportCycles(here('../fixtures/import_cycle'))).toEqual([
      ['first/FirstScreen.ts', 'second/SecondScreen.ts'],
    ]);
  });
});
