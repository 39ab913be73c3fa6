import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { platform } from '../platform/platform';

const OPENABLE = new Set(['http:', 'https:']);

/** The download address as the launcher should get it, or null: a manifest opens web addresses only. */
function downloadAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return OPENABLE.has(parsed.protocol) ? parsed.href : null;
}

/** "Update verfügbar!": offers the download; stays open until "Später" or back. */
export class UpdateDialog extends ScreenState {
  constructor(
    readonly latestVersion: string,
    readonly downloadUrl: string,
  ) {
    super();
  }

  /** "JETZT LADEN": opens the address in an external application; the dialog stays either way. */
  async download(): Promise<void> {
    const address = downloadAddress(this.downloadUrl);
    if (address === null) return;
    try {
      await platform().launcher.open(address);
    } catch (e) {
      dropped('opening the download address', e);
    }
  }

  /** "Später". */
  close(): void {
    if (this.mounted) this.nav.remove(this);
  }
}
