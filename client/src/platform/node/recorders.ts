/*
 * Implements platform services in memory, so a test can check afterwards what was requested.
 * Nothing reaches the system: each call changes a public field that the test reads directly. The
 * link launcher alone makes a decision, using the web launcher's address check.
 */
import { launchableUrl } from '../web/launcher';
import type { AppInfo, Clipboard, LinkLauncher, Log, ScreenGuard } from '../types';

// Small stand-ins that remember what the app asked of them.

export type ScreenGuardCall = 'secure' | 'lock' | 'unlock';

export class RecordingScreenGuard implements ScreenGuard {
  /**
   * Calls in order, repeats included.
   */
  readonly calls: ScreenGuardCall[] = [];

  async secure(): Promise<void> {
    this.calls.push('secure');
  }

  async lock(): Promise<void> {
    this.calls.push('lock');
  }

  async unlock(): Promise<void> {
    this.calls.push('unlock');
  }
}

export class RecordingClipboard implements Clipboard {
  /**
   * Null until the first write; later writes replace the text.
   */
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** Opens nothing; records each address it would open. Refuses what the web launcher refuses. */
export class RecordingLauncher implements LinkLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    const target = launchableUrl(url);
    // A refused address leaves no trace in `opened`.
    if (target === null) return false;
    this.opened.push(target);
    return true;
  }
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];

  info(line: string): void {
    this.lines.push(line);
  }
}

export function createFixedAppInfo(version: string) {
  return { version: async () => version } satisfies AppInfo;
}
