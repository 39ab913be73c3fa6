import { StoreKeys } from '../accounts/accountStore';
import { dropped } from '../app/dropped';
import type { Navigator } from '../app/Navigator';
import { ScreenState } from '../app/ScreenState';
import { SYSTEM_UUID } from '../conversation/messageRow';
import { notifyNewMessages } from '../conversation/openChat';
import { safetyNumber, safetyNumberGroups } from '../crypto/safetyNumber';
import { sendCapabilities } from '../net/capabilities';
import { acceptRecord } from '../net/wire';
import { platform } from '../platform/platform';
import type { AccountSession } from '../session/AccountSession';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { OfferKind, type KeyChangeRow } from '../store/rows';

export const KEY_TAKEN_TEXT = 'Neuer Schlüssel übernommen. Die Sicherheitsnummer hat sich geändert.';
export const VERIFIED_LOST_TEXT =
  'Neuer Schlüssel übernommen. Die Sicherheitsnummer hat sich geändert; der Kontakt ist nicht mehr verifiziert.';
export const KEY_KEPT_TEXT = 'Der bisherige Schlüssel wurde behalten.';
export const NO_KEY_TEXT = 'kein Schlüssel';

/** The safety number in its 12 groups, or none when either side has no key. */
async function groupsOf(ownKey: string | null, contactKey: string | null): Promise<string[] | null> {
  if (ownKey === null || contactKey === null) return null;
  return safetyNumberGroups(await safetyNumber(ownKey, contactKey));
}

/**
 * "Schlüssel geändert": a known contact offered another key (or none) than the stored one. The
 * stored key stays in use until the user takes the new one here; keeping the old one drops the offer.
 */
export class KeyChangeDialog extends ScreenState {
  /** The numbers of the stored and of the offered key; undefined while they are computed. */
  oldNumber: string[] | null | undefined = undefined;
  newNumber: string[] | null | undefined = undefined;

  constructor(
    readonly change: KeyChangeRow,
    readonly oldKey: string | null,
    private readonly _session: AccountSession,
    private readonly _changed: () => void,
  ) {
    super();
  }

  get text(): string {
    const name = this.change.name;
    return this.change.public_key === null
      ? `${name} hat keinen Schlüssel mehr geschickt. Nimmst du das an, kannst du ${name} nichts mehr schicken.`
      : `${name} hat einen neuen Schlüssel geschickt. Vergleicht die neue Sicherheitsnummer, bevor du ihn übernimmst. Bis dahin wird nichts an den neuen Schlüssel verschlüsselt.`;
  }

  override initState(): void {
    void this._computeNumbers();
  }

  private async _computeNumbers(): Promise<void> {
    try {
      const ownKey = await platform().secureStore.read(StoreKeys.pub(this._session.accountId));
      const [oldNumber, newNumber] = await Promise.all([
        groupsOf(ownKey, this.oldKey),
        groupsOf(ownKey, this.change.public_key),
      ]);
      if (this.mounted) this.setState(() => Object.assign(this, { oldNumber, newNumber }));
    } catch (error) {
      dropped('key change numbers', error);
    }
  }

  /** "Neuen Schlüssel übernehmen": from now on texts go to the new key; a request is answered. */
  async take(): Promise<void> {
    if (!this.mounted) return;
    this.nav.remove(this);
    const { contact_id: id, kind } = this.change;
    const { outbox, accountId, nickname } = this._session;
    try {
      const db = DatabaseHelper.instance;
      const taken = await db.inTransaction(async (tx) => {
        const result = await tx.takeKeyChange(id, this.change.public_key);
        if (result) {
          const line = result.wasVerified ? VERIFIED_LOST_TEXT : KEY_TAKEN_TEXT;
          await tx.addMessage(id, line, false, { isRead: true, uuid: SYSTEM_UUID });
        }
        return result;
      });
      this._afterChange();
      if (!taken) return;
      if (kind === OfferKind.request) {
        const ownKey = await platform().secureStore.read(StoreKeys.pub(accountId));
        outbox.send(id, acceptRecord(accountId, nickname, ownKey));
      }
      // The app behind the new key may not know ours; its answer tells us its own.
      sendCapabilities(outbox, id, accountId);
    } catch (error) {
      dropped('take new key', error);
    }
  }

  /** "Alten Schlüssel behalten": the offer is dropped and nothing is sent. */
  async keep(): Promise<void> {
    if (!this.mounted) return;
    this.nav.remove(this);
    const id = this.change.contact_id;
    try {
      await DatabaseHelper.instance.inTransaction(async (tx) => {
        if (!(await tx.getKeyChange(id))) return;
        await tx.dropKeyChange(id);
        await tx.addMessage(id, KEY_KEPT_TEXT, false, { isRead: true, uuid: SYSTEM_UUID });
      });
      this._afterChange();
    } catch (error) {
      dropped('keep old key', error);
    }
  }

  private _afterChange(): void {
    this._changed();
    notifyNewMessages();
  }
}

/** The open dialog for the contact's key change, if any. */
function openDialog(nav: Navigator, contactId: string): KeyChangeDialog | undefined {
  for (const { state } of nav.entries.value)
    if (state instanceof KeyChangeDialog && state.change.contact_id === contactId) return state;
  return undefined;
}

/**
 * Shows the dialog for the contact's waiting key change over whatever is on top, one per contact;
 * returns at once. A dialog that shows an older offer gives way to the newer one, so the key the
 * user takes is always the key the dialog showed. `changed` reloads the chat list after the decision.
 */
export function showKeyChange(
  nav: Navigator,
  contactId: string,
  session: AccountSession,
  changed: () => void,
): void {
  void (async () => {
    try {
      const db = DatabaseHelper.instance;
      const [change, contact] = await Promise.all([db.getKeyChange(contactId), db.getContact(contactId)]);
      if (!change || !contact || !session.isOpen) return;
      const shown = openDialog(nav, contactId);
      if (shown?.change.public_key === change.public_key) return;
      if (shown) nav.remove(shown);
      await nav.push(new KeyChangeDialog(change, contact.public_key, session, changed), {
        kind: 'dialog',
        back: 'ignore',
        outsideTap: 'ignore',
      });
    } catch (error) {
      dropped('show key change', error);
    }
  })();
}
