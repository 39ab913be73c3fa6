import type { Page } from '@playwright/test';

/** Opens the blank harness page; tests then `import('/src/…')` client modules inside `page.evaluate`. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/harness.html');
}
