import { dropped } from '../app/dropped';
import type { Navigator } from '../app/Navigator';
import { platform } from '../platform/platform';

export const COPIED_NOTICE = 'In Zwischenablage kopiert.';

/** "Text kopieren" of a bubble's long press, in either kind of conversation. */
export async function copyText(nav: Navigator, text: string): Promise<void> {
  try {
    await platform().clipboard.writeText(text);
  } catch (error) {
    dropped('copy text', error);
    return;
  }
  nav.showNotice(COPIED_NOTICE);
}
