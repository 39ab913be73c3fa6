import { expect, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text on background pairs that the design's own colours give and that fall short of the contrast
 * axe asks for; the README lists where they appear. Colours as axe reports them.
 */
export const DESIGN_CONTRASTS: readonly { fg: string; bg: string }[] = [
  // White bold text on the accent green: the filled buttons and own bubbles.
  { fg: '#ffffff', bg: '#10b981' },
  // White bold text on the red accent: the quick exit's "BESTÄTIGEN".
  { fg: '#ffffff', bg: '#ff5252' },
];

export interface Finding {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
  summary: string | undefined;
}

function isDesignContrast(data: unknown): boolean {
  const colours = data as { fgColor?: string; bgColor?: string } | undefined;
  return DESIGN_CONTRASTS.some((pair) => pair.fg === colours?.fgColor && pair.bg === colours?.bgColor);
}

/** Serious and critical findings on the page as it is now, design contrasts left out. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  // Colours are measured once dialogs and sheets have faded in.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Evaluated by the browser's tooling, past the page's content security policy.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe.run(
      document,
      { resultTypes: ['violations'] },
    ),
  )) as AxeResults;
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes = violation.nodes.filter(
      (node) => violation.id !== 'color-contrast' || !node.any.some((check) => isDesignContrast(check.data)),
    );
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact,
      targets: nodes.map((node) => node.target.join(' ')),
      summary: nodes[0]?.failureSummary,
    });
  }
  return findings;
}

/** Fails with the findings of the screen named `where`. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await seriousFindings(page), where).toEqual([]);
}
