import type { ScreenGuard } from '../types';

// The web cannot keep the system from capturing the page, so "lock" hides the content under an
// opaque cover (task switchers then show the cover) and "unlock" lifts it.

export const COVER_ID = 'ostrel-screen-cover';

export function createWebScreenGuard() {
  return {
    async secure() {
      // Nothing to arm in a browser: the cover itself is the whole guard.
    },
    async lock() {
      if (document.getElementById(COVER_ID)) return;
      const cover = document.createElement('div');
      cover.id = COVER_ID;
      cover.setAttribute('aria-hidden', 'true');
      Object.assign(cover.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483647',
        background: '#0F172A',
        opacity: '1',
      });
      document.body.append(cover);
    },
    async unlock() {
      document.getElementById(COVER_ID)?.remove();
    },
  } satisfies ScreenGuard;
}
