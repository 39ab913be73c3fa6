import type { Platform } from './types';

let current: Platform | undefined;

/** Installs the platform set picked at start-up (or a test's Node set). */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
