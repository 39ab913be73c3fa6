/*
 * Loads both public keys, derives the safety number from them and keeps it in two forms: groups to
 * read aloud and a QR picture to scan. Opening the screen starts the auto-lock and the load;
 * scanning and marking do nothing until the load has produced a number. A matching scan and the
 * manual button both end in the same marking step, which writes to the store first and updates the
 * screen afterwards.
 */
import { StoreKeys } from '../accounts/accountStore';
import { AutoLock } from '../accounts/AutoLock';
import { dropped } from '../app/dropped';
import { scanQrCode } from '../app/imagePicking';
import { ScreenState } from '../app/ScreenState';
import {
  readSafetyNumberCode,
  safetyNumber,
  safetyNumberCode,
  safetyNumberGroups,
} from '../crypto/safetyNumber';
import { platform } from '../platform/platform';
import type { AccountSession, SessionScreen } from '../session/AccountSession';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { qrPicture, type QrPicture } from './qrPath';

export const CODE_MATCHES_NOTICE =
  'Die Sicherheitsnummer stimmt überein. Der Kontakt ist als verifiziert markiert.';
export const CODE_DIFFERS_NOTICE =
  'Dieser Code passt nicht zu eurer Sicherheitsnummer. Es wurde nichts markiert. Prüft, ob ihr den richtigen Kontakt vor euch habt.';
export const NO_CODE_NOTICE = 'Im Bild wurde kein QR-Code gefunden.';

/**
 * "Sicherheitsnummer": the number of the own key and the contact's key, its QR code, a way to scan
 * the contact's code and the verified mark. The mark belongs to the key the number was made from.
 */
export class SafetyNumberScreen extends ScreenState implements SessionScreen {
  /** The 12 groups; undefined while computed, null when either side has no key. */
  groups: string[] | null | undefined = undefined;
  /**
   * Null until the load ends, and afterwards whenever there is no number; groups and picture are
   * set in one setState, so they belong to the same number.
   */
  qr: QrPicture | null = null;
  verified = false;

  private readonly _autoLock = new AutoLock(this);
  /**
   * The number a scan is compared with. While it is null, during loading or without a key on
   * either side, scanning and marking return at once.
   */
  private _number: string | null = null;
  /**
   * The key that was read for the current number. Marking passes this one on instead of reading
   * the store again, so the mark names the key whose number the user compared, even if another key
   * was stored meanwhile.
   */
  private _contactKey: string | null = null;

  constructor(
    readonly session: AccountSession,
    readonly contactId: string,
    readonly contactName: string,
  ) {
    super();
  }

  override initState(): void {
    this._autoLock.start();
    void this._load();
  }

  override dispose(): void {
    this._autoLock.stop();
  }

  private async _load(): Promise<void> {
    try {
      const ownKey = await platform().secureStore.read(StoreKeys.pub(this.session.accountId));
      const trust = await DatabaseHelper.instance.getContactTrust(this.contactId);
      const contactKey = trust?.publicKey ?? null;
      const number = ownKey !== null && contactKey !== null ? await safetyNumber(ownKey, contactKey) : null;
      // The screen can close during the reads or the computation; nothing is assigned after that.
      if (!this.mounted) return;
      this._number = number;
      this._contactKey = contactKey;
      this.setState(() => {
        this.groups = number === null ? null : safetyNumberGroups(number);
        this.qr = number === null ? null : qrPicture(safetyNumberCode(number));
        this.verified = trust?.verified ?? false;
      });
    } catch (error) {
      // After a failure the groups stay undefined, so the view keeps its placeholder and does not
      // claim that a key is missing.
      dropped('safety number', error);
    }
  }

  /** "CODE SCANNEN": a code that matches marks the contact verified; any other marks nothing. */
  async scanCode(): Promise<void> {
    if (this._number === null) return;
    try {
      const scan = await scanQrCode();
      // A cancelled scan ends without a notice, as does a scan whose screen closed in the
      // meantime.
      if (!this.mounted || scan.status === 'cancelled') return;
      if (scan.status === 'none') {
        this.nav.showNotice(NO_CODE_NOTICE, 'error');
        return;
      }
      if (readSafetyNumberCode(scan.text) !== this._number) {
        this.nav.showNotice(CODE_DIFFERS_NOTICE, 'error');
        return;
      }
      // Awaited, so the notice that announces the mark comes after the store write.
      await this.markVerified();
      this.nav.showNotice(CODE_MATCHES_NOTICE);
    } catch (error) {
      dropped('scan safety number', error);
      if (this.mounted) this.nav.showNotice(NO_CODE_NOTICE, 'error');
    }
  }

  /** "ALS VERIFIZIERT MARKIEREN", after comparing the numbers. */
  async markVerified(): Promise<void> {
    const key = this._contactKey;
    if (key === null || this._number === null) return;
    await DatabaseHelper.instance.setVerified(this.contactId, key);
    // The flag follows the write: if the write throws, the screen keeps showing the contact as it
    // was.
    if (this.mounted) this.setState(() => (this.verified = true));
  }

  /** "MARKIERUNG ENTFERNEN". */
  async clearVerified(): Promise<void> {
    await DatabaseHelper.instance.clearVerified(this.contactId);
    if (this.mounted) this.setState(() => (this.verified = false));
  }
}
