/*
 * Guards the rule that screens do not import each other, in two ways: a cycle search over the
 * import graph, and ESLint run on a made-up source text under different file paths. The text stays
 * the same, so the path alone decides whether an import is refused.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findImportCycles } from '../../../tools/importCycles.mjs';

// Screens reach each other through the route table only: no import cycle, and no value import of
// another screen outside app/.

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

describe('lint', () => {
  const RULE = '@typescript-eslint/no-restricted-imports';
  // Only the import rule: the type-aware rules need a file on disk.
  const eslint = new ESLint({
    cwd: here('../../..'),
    overrideConfig: { languageOptions: { parserOptions: { project: null } } },
    // Drops the results of all other rules, so unrelated findings in the probe text cannot disturb
    // the line numbers.
    ruleFilter: ({ ruleId }) => ruleId === RULE,
  });
  const source = [
    "import { ChatScreen } from '../conversation/ChatScreen';",
    "import type { SetupScreen } from './SetupScreen';",
    "import { CentredScreen } from '../ui/Screen';",
    "import { Capacitor } from '@capacitor/privacy-screen';",
    'export const parts: unknown[] = [ChatScreen, CentredScreen, Capacitor];',
    'export type Next = SetupScreen;',
  ].join('\n');

  // Lints the text as if it were stored at the given path and returns the line numbers the import
  // rule complains about. The file need not exist.
  async function refusedLines(filePath: string): Promise<number[]> {
    const [result] = await eslint.lintText(source, { filePath: here(`../../../${filePath}`) });
    return result!.messages.filter((m) => m.ruleId === RULE).map((m) => m.line);
  }

  it('refuses a value import of another screen outside app/, and only that', async () => {
    expect(await refusedLines('client/src/accounts/Probe.ts')).toEqual([1]);
  });

  it('lets the route table in app/ build screens', async () => {
    expect(await refusedLines('client/src/app/Probe.ts')).toEqual([]);
  });
});
