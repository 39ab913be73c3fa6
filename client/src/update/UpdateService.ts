import { dropped } from '../app/dropped';
import type { ScreenState } from '../app/ScreenState';
import { platform } from '../platform/platform';
import { UpdateDialog } from './UpdateDialog';
import { isVersionNewer } from './versionCompare';

const MANIFEST_PATH = '/update/version.json';

export interface UpdateLimits {
  /** The whole response must have arrived by then. */
  timeoutMs: number;
  /** A longer manifest counts as a failure. */
  maxBytes: number;
}

export const UPDATE_LIMITS: UpdateLimits = { timeoutMs: 5000, maxBytes: 64 * 1024 };

const UP_TO_DATE = 'Ostrel ist auf dem neuesten Stand.';
const UNREACHABLE = 'Update-Server nicht erreichbar.';

type Outcome = { kind: 'silent' } | { kind: 'current' } | { kind: 'newer'; version: string; url: string };

function manifestUrl(base: string): string {
  return base.replace(/\/+$/, '') + MANIFEST_PATH;
}

function textMember(manifest: Record<string, unknown>, name: string): string {
  const value = manifest[name];
  if (typeof value !== 'string') throw new Error(`manifest member ${name} is not text`);
  return value;
}

async function readManifest(limits: UpdateLimits): Promise<Outcome> {
  const { http, settings, appInfo } = platform();
  const response = await http.get(manifestUrl(settings.updateServerBase), limits);
  if (response.status !== 200) return { kind: 'silent' };
  const manifest: unknown = JSON.parse(response.body);
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new Error('manifest is not an object');
  }
  const members = manifest as Record<string, unknown>;
  const installed = await appInfo.version();
  const latest = textMember(members, 'latest_version');
  if (!UpdateService.isServerVersionNewer(latest, installed)) return { kind: 'current' };
  return { kind: 'newer', version: latest, url: textMember(members, 'download_url') };
}

/** The update check on request: no state, nothing remembered between checks. */
export class UpdateService {
  /** Reads the manifest and offers the download, or says the app is current; a non-200 reply shows nothing. */
  static async check(screen: ScreenState, limits: UpdateLimits = UPDATE_LIMITS): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await readManifest(limits);
    } catch (e) {
      dropped('update check', e);
      if (screen.mounted) screen.nav.showNotice(UNREACHABLE, 'error');
      return;
    }
    if (!screen.mounted) return;
    if (outcome.kind === 'current') screen.nav.showNotice(UP_TO_DATE, 'success');
    else if (outcome.kind === 'newer') UpdateService.showUpdateDialog(screen, outcome.version, outcome.url);
  }

  /** Shows the update dialog and returns at once; a tap outside does not close it, back does. */
  static showUpdateDialog(screen: ScreenState, latestVersion: string, downloadUrl: string): void {
    void screen.nav.push(new UpdateDialog(latestVersion, downloadUrl), {
      kind: 'dialog',
      back: 'close',
      outsideTap: 'ignore',
    });
  }

  static isServerVersionNewer(server: string, installed: string): boolean {
    return isVersionNewer(server, installed);
  }
}
