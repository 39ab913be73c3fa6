import type { LinkLauncher } from '../types';

// Only web and mail addresses leave the app: a "javascript:" or "data:" link from a chat must never run.
const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

export function launchableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return ALLOWED.has(parsed.protocol) ? parsed.href : null;
}

export function createWebLauncher() {
  return {
    async open(url) {
      const target = launchableUrl(url);
      if (target === null) return false;
      // noopener: the opened page gets no handle on the app; noreferrer: it does not learn where the link was.
      // With these the browser hands back no window, so a blocked pop-up cannot be told apart.
      window.open(target, '_blank', 'noopener,noreferrer');
      return true;
    },
  } satisfies LinkLauncher;
}
