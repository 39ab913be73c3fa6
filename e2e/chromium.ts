/*
 * Finds an installed Chromium on disk and supplies the switches to start it with.
 */
import { existsSync } from 'node:fs';

// Debian's chromium only: a downloaded browser is never used.
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  // An unset, empty or non-existing CHROMIUM_PATH is passed over and the next path tried.
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

export const chromiumArgs = ['--disable-background-networking', '--disable-component-update'];
