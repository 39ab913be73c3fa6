import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { platform } from '../platform/platform';
import type { ChosenFile } from '../platform/types';
import { AccountSession } from '../session/AccountSession';
import { BACKUP_FILE_EXTENSION } from './accountBackup';
import { restoreAccount, RestoreError, type RestoreFault, type RestorePhase } from './accountRestore';

/** As the setup screen asks of every account PIN. */
const MIN_PIN_LENGTH = 4;

export const RestoreNotices = {
  noFile: 'Bitte zuerst die Backup-Datei wählen.',
  noPassword: 'Bitte das Backup-Passwort eingeben.',
  shortPin: `Die Account-PIN braucht mindestens ${MIN_PIN_LENGTH} Ziffern.`,
  failed: 'Das Backup konnte nicht wiederhergestellt werden.',
  faults: {
    wrongPassword: 'Falsches Backup-Passwort.',
    damaged: 'Die Backup-Datei ist beschädigt oder unvollständig. Es wurde nichts wiederhergestellt.',
    newerVersion:
      'Dieses Backup stammt aus einer neueren Ostrel-Version. Bitte zuerst die App aktualisieren.',
    notBackup: 'Diese Datei ist kein Ostrel-Backup.',
    accountExists: 'Dieser Account ist auf diesem Gerät bereits vorhanden.',
  } satisfies Record<RestoreFault, string>,
} as const;

/** Where "Zurück" leads: the welcome screen below, or the unlock screen of the active account. */
export type RestoreBack = 'welcome' | 'unlock';

/**
 * "BACKUP WIEDERHERSTELLEN": the backup file, its password and a PIN for this device; the account
 * then opens in its chat list. The welcome screen lies below it; from the account switcher it
 * stands alone (that account's session is closed) and leads back to the unlock screen.
 */
export class RestoreScreen extends ScreenState {
  file: ChosenFile | null = null;
  password = '';
  pin = '';
  /** While restoring: which pass runs and how far it is, 0 to 1. */
  phase: RestorePhase | null = null;
  progress = 0;

  constructor(private readonly _back: RestoreBack) {
    super();
  }

  get restoring(): boolean {
    return this.phase !== null;
  }

  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  setPin(value: string): void {
    this.setState(() => (this.pin = value));
  }

  /** "BACKUP-DATEI WÄHLEN". */
  async chooseFile(): Promise<void> {
    if (this.restoring) return;
    try {
      const file = await platform().userFiles.chooseFile(`${BACKUP_FILE_EXTENSION},application/octet-stream`);
      if (file !== null && this.mounted) this.setState(() => (this.file = file));
    } catch (e) {
      dropped('choosing a backup file', e);
    }
  }

  /** "WIEDERHERSTELLEN". */
  async restore(): Promise<void> {
    if (this.restoring) return;
    const { file, password, pin } = this;
    if (file === null) return this._notice(RestoreNotices.noFile);
    if (password === '') return this._notice(RestoreNotices.noPassword);
    if (pin.length < MIN_PIN_LENGTH) return this._notice(RestoreNotices.shortPin);
    this.setState(() => {
      this.phase = 'checking';
      this.progress = 0;
    });
    try {
      const { accountId, nickname } = await restoreAccount(file, password, pin, (phase, done, total) => {
        if (this.mounted)
          this.setState(() => ((this.phase = phase), (this.progress = total > 0 ? done / total : 1)));
      });
      if (this.mounted) this.nav.resetTo(this.nav.routes.chatList(new AccountSession(accountId, nickname)));
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this.phase = null));
      if (error instanceof RestoreError) return this._notice(RestoreNotices.faults[error.fault]);
      dropped('restore', error);
      this._notice(RestoreNotices.failed);
    }
  }

  /** "Zurück"; not while restoring. */
  leave(): void {
    if (!this.mounted || this.restoring) return;
    if (this._back === 'unlock') this.nav.replace(this, this.nav.routes.unlock());
    else this.nav.remove(this);
  }

  private _notice(text: string): void {
    if (this.mounted) this.nav.showNotice(text, 'error');
  }
}
