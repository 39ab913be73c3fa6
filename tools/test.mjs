// Runs every check and test runner, goes on after a failure, and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const VITEST_JSON = '.vitest-results.json';
const PLAYWRIGHT_JSON = '.playwright-results.json';

const steps = [
  { name: 'typecheck', cmd: 'npm run typecheck' },
  { name: 'lint', cmd: 'npm run lint' },
  { name: 'unit', cmd: `npx vitest run --reporter=default --reporter=json --outputFile.json=${VITEST_JSON}` },
  { name: 'browser', cmd: 'npm run test:browser' },
];

for (const file of [VITEST_JSON, PLAYWRIGHT_JSON]) rmSync(file, { force: true });

const failedSteps = [];
for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.cmd}`);
  const { status } = spawnSync(step.cmd, { shell: true, stdio: 'inherit' });
  if (status !== 0) failedSteps.push(step.name);
}

function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

let passed = 0;
let failed = 0;
const vitest = readJson(VITEST_JSON);
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
}
const playwright = readJson(PLAYWRIGHT_JSON);
if (playwright) {
  passed += playwright.stats.expected + playwright.stats.flaky;
  failed += playwright.stats.unexpected;
}
// A check without per-test results (type-check, lint, a runner that could not start) counts as one failure.
const uncounted = failedSteps.filter(
  (s) =>
    (s === 'unit' && !(vitest && vitest.numFailedTests > 0)) ||
    (s === 'browser' && !(playwright && playwright.stats.unexpected > 0)) ||
    s === 'typecheck' ||
    s === 'lint',
);
failed += uncounted.length;

if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
