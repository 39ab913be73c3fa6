import { checkAccountPin } from '../accounts/accountLock';
import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { platform } from '../platform/platform';
import type { ExportTarget } from '../platform/types';
import type { SessionScreen } from '../session/AccountSession';
import { BackupCancelled, backupFileName, writeAccountBackup } from './accountBackup';

export const MIN_BACKUP_PASSWORD_LENGTH = 10;

export const BackupNotices = {
  wrongPin: 'PIN Falsch!',
  shortPassword: `Das Backup-Passwort braucht mindestens ${MIN_BACKUP_PASSWORD_LENGTH} Zeichen.`,
  passwordsDiffer: 'Die beiden Backup-Passwörter stimmen nicht überein.',
  saved: 'Backup gesichert.',
  failed: 'Backup konnte nicht erstellt werden.',
} as const;

/** Opens "Backup erstellen" over the chat list. */
export function showBackupDialog(chatList: SessionScreen): void {
  const dialog = new BackupDialog(chatList.session.accountId);
  void chatList.nav.push(dialog, { kind: 'dialog', back: () => dialog.cancel(), outsideTap: 'ignore' });
}

/**
 * "Backup erstellen": the account PIN, the backup password twice, whether messages and pictures go
 * in; "SICHERN" writes the file with a progress bar and hands it to the user.
 */
export class BackupDialog extends ScreenState {
  pin = '';
  password = '';
  repeat = '';
  withMessages = true;
  /** While saving: the share done, 0 to 1; null otherwise. */
  progress: number | null = null;
  private _cancelled = false;

  constructor(readonly accountId: string) {
    super();
  }

  get saving(): boolean {
    return this.progress !== null;
  }

  setPin(value: string): void {
    this.setState(() => (this.pin = value));
  }

  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  setRepeat(value: string): void {
    this.setState(() => (this.repeat = value));
  }

  setWithMessages(value: boolean): void {
    if (!this.saving) this.setState(() => (this.withMessages = value));
  }

  override dispose(): void {
    // Closed by the auto-lock or back: a backup half written is dropped, never handed over.
    this._cancelled = true;
  }

  /** "Abbrechen": closes the dialog; a backup being written stops and is dropped. */
  cancel(): void {
    this._cancelled = true;
    if (this.mounted) this.nav.remove(this);
  }

  /** "SICHERN". */
  async save(): Promise<void> {
    if (this.saving) return;
    const { pin, password, repeat, withMessages } = this;
    if (password.length < MIN_BACKUP_PASSWORD_LENGTH) return this._notice(BackupNotices.shortPassword);
    if (password !== repeat) return this._notice(BackupNotices.passwordsDiffer);
    this.setState(() => (this.progress = 0));
    let target: ExportTarget | null = null;
    try {
      const store = platform().secureStore;
      if (!(await checkAccountPin(store, this.accountId, pin))) {
        this.setState(() => (this.progress = null));
        return this._notice(BackupNotices.wrongPin);
      }
      const opened = await platform().userFiles.startExport(backupFileName(this.accountId, new Date()));
      target = opened;
      await writeAccountBackup(this.accountId, password, opened, {
        withMessages,
        cancelled: () => this._cancelled,
        onProgress: (done, total) => {
          if (this.mounted) this.setState(() => (this.progress = total === 0 ? 1 : done / total));
        },
      });
      if (this._cancelled) throw new BackupCancelled('the backup was cancelled');
      await opened.finish();
      target = null;
      if (!this.mounted) return;
      // After the dialog has gone: a notice leaves with the entry it was shown over.
      const nav = this.nav;
      nav.remove(this);
      nav.showNotice(BackupNotices.saved, 'success');
    } catch (error) {
      await target?.abort().catch((e: unknown) => dropped('dropping a backup', e));
      if (error instanceof BackupCancelled) return;
      dropped('backup', error);
      if (!this.mounted) return;
      this.setState(() => (this.progress = null));
      this.nav.showNotice(BackupNotices.failed, 'error');
    }
  }

  private _notice(text: string): void {
    if (this.mounted) this.nav.showNotice(text, 'error');
  }
}
