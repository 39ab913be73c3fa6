// The quick exit: account PIN, a five-second countdown, then the wipe of the current account.
// It starts from the chat list: its navigator shows the dialogs and notices, its account session
// is the one wiped and closed (nothing is sent first), and the next screen replaces the whole stack.

import { checkAccountPin } from '../accounts/accountLock';
import { ACCOUNT_KEYS, readAccountList, StoreKeys, writeAccountList } from '../accounts/accountStore';
import { forgetPrivateKey } from '../accounts/unlockedKeys';
import { dropped } from '../app/dropped';
import type { ScreenState } from '../app/ScreenState';
import { RED_ACCENT } from '../ui/colors';
import { showOverHostDialog } from '../ui/OverHostDialog';
import { platform } from '../platform/platform';
import { SNAPSHOT_FOLDER } from '../net/InboundDispatch';
import type { SessionScreen } from '../session/AccountSession';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { joinPath } from '../store/schema';
import { WipeCountdownDialog } from './WipeCountdownDialog';

/** The PIN dialog "QUICK EXIT"; returns at once. */
export function startQuickExitVerification(chatList: SessionScreen): void {
  showOverHostDialog(
    chatList.nav,
    { hint: 'Account-PIN', pin: true, large: true },
    async (dialog) => {
      // Exactly as typed: no trimming. An account without a stored PIN never matches.
      const matched = await checkAccountPin(platform().secureStore, chatList.session.accountId, dialog.text);
      if (!dialog.mounted) return;
      dialog.close();
      if (matched) executeWipeCountdown(chatList);
      else chatList.nav.showNotice('PIN falsch!', 'error');
    },
    'QUICK EXIT',
    RED_ACCENT,
  );
}

/** The countdown dialog "ACCOUNT LÖSCHUNG"; returns at once. Only called after a correct PIN. */
export function executeWipeCountdown(chatList: SessionScreen): void {
  const dialog = new WipeCountdownDialog(chatList, () => void wipeAccount(chatList, dialog));
  void chatList.nav.push(dialog, { kind: 'dialog', back: () => dialog.cancel(), outsideTap: 'ignore' });
}

/**
 * The account's pictures: received ones (in the snapshot folder) and the picker's copies it used
 * (sent pictures, wallpapers, its avatar). Files the app did not make itself stay.
 */
async function removePictures(paths: readonly string[]): Promise<void> {
  const { files, imagePicker } = platform();
  const folder = joinPath(await files.databasesDir(), SNAPSHOT_FOLDER) + '/';
  for (const path of paths) {
    const received = path.startsWith(folder) && !path.slice(folder.length).includes('/');
    if (received || imagePicker.isOwnCopy(path)) await files.delete(path);
  }
}

/**
 * Deletes the account on this device, each step awaited before the next. A failed step ends the
 * wipe where it is and the screen stays; nothing is reported. At the end the next screen is shown
 * alone: every entry over the chat list (dialogs, sheets, conversations) belongs to the wiped account.
 */
export async function wipeAccount(chatList: SessionScreen, countdown: ScreenState): Promise<void> {
  const { session, nav } = chatList;
  const id = session.accountId;
  // The auto-lock may remove the account's screens in the moment the countdown ends (see the
  // countdown): its unlock screen for the wiped account then gives way to the next screen too.
  const land = chatList.mounted;
  try {
    session.beginWipe();
    if (countdown.mounted) countdown.nav.remove(countdown);
    const store = platform().secureStore;
    const pictures = await DatabaseHelper.instance.pictureFilePaths();
    const avatar = await store.read(StoreKeys.avatar(id));
    if (avatar !== null) pictures.push(avatar);
    await DatabaseHelper.instance.wipeAllDataForCurrentAccount();
    await removePictures(pictures);
    // A backup staged for its download holds the account, sealed or not.
    await platform().userFiles.discardExports();
    const list = await readAccountList(store);
    const index = list.indexOf(id);
    if (index >= 0) list.splice(index, 1);
    await writeAccountList(store, list);
    for (const key of ACCOUNT_KEYS) await store.delete(key(id));
    forgetPrivateKey(id);
    await session.close();
    const next = list[0];
    if (next !== undefined) {
      await store.write(StoreKeys.activeAccount, next);
      if (land) nav.resetTo(nav.routes.unlock());
    } else {
      await store.delete(StoreKeys.activeAccount);
      if (land) nav.resetTo(nav.routes.welcome());
    }
  } catch (e) {
    dropped('account wipe', e);
  }
}
