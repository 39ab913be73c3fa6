// The quick exit: account PIN, a five-second countdown, then the wipe of the current account.
//
// QuickExitHost is what the chat list screen hands in:
//   - `screen`: the chat list screen itself; its navigator shows the dialogs and notices, its
//     `mounted` says whether it is still shown, and the wipe replaces its entry at the end;
//   - `accountId`: the account of the chat list, the one that is wiped;
//   - `disconnect()`: drops the chat list's server connection (sends nothing first).

import { readAccountList, StoreKeys, writeAccountList } from '../accounts/accountStore';
import { dropped } from '../app/dropped';
import type { ScreenState } from '../app/ScreenState';
import { showOverHostDialog, RED_ACCENT } from '../chat_list/OverHostDialog';
import { platform } from '../platform/platform';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { WipeCountdownDialog } from './WipeCountdownDialog';
import { markWipeBegun } from './wipeGuard';

export interface QuickExitHost {
  readonly screen: ScreenState;
  readonly accountId: string;
  disconnect(): void;
}

/** The PIN dialog "QUICK EXIT"; returns at once. */
export function startQuickExitVerification(host: QuickExitHost): void {
  showOverHostDialog(
    host.screen.nav,
    { hint: 'Account-PIN', pin: true, large: true },
    async (dialog) => {
      const stored = await platform().secureStore.read(StoreKeys.pin(host.accountId));
      if (!dialog.mounted) return;
      dialog.close();
      // Exactly as typed: no trimming. An account without a stored PIN never matches.
      if (stored !== null && dialog.text === stored) executeWipeCountdown(host);
      else host.screen.nav.showNotice('PIN falsch!', 'error');
    },
    'QUICK EXIT',
    RED_ACCENT,
  );
}

/** The countdown dialog "ACCOUNT LÖSCHUNG"; returns at once. Only called after a correct PIN. */
export function executeWipeCountdown(host: QuickExitHost): void {
  const dialog = new WipeCountdownDialog(host.screen, () => void wipeAccount(host, dialog));
  void host.screen.nav.push(dialog, { kind: 'dialog', back: () => dialog.cancel(), outsideTap: 'ignore' });
}

const ACCOUNT_KEYS = [StoreKeys.name, StoreKeys.pin, StoreKeys.priv, StoreKeys.pub, StoreKeys.avatar];

/**
 * Deletes the account on this device, each step awaited before the next. A failed step ends the
 * wipe where it is and the screen stays; nothing is reported.
 */
export async function wipeAccount(host: QuickExitHost, countdown: ScreenState): Promise<void> {
  const id = host.accountId;
  try {
    markWipeBegun(id);
    if (countdown.mounted) countdown.nav.remove(countdown);
    await DatabaseHelper.instance.wipeAllDataForCurrentAccount();
    const store = platform().secureStore;
    const list = await readAccountList(store);
    const index = list.indexOf(id);
    if (index >= 0) list.splice(index, 1);
    await writeAccountList(store, list);
    for (const key of ACCOUNT_KEYS) await store.delete(key(id));
    host.disconnect();
    const { screen } = host;
    const next = list[0];
    if (next !== undefined) {
      await store.write(StoreKeys.activeAccount, next);
      if (screen.mounted) screen.nav.replace(screen, screen.nav.routes.unlock());
    } else {
      await store.delete(StoreKeys.activeAccount);
      if (screen.mounted) screen.nav.replace(screen, screen.nav.routes.welcome());
    }
  } catch (e) {
    dropped('account wipe', e);
  }
}
