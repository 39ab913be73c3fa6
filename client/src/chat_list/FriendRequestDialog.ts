import { StoreKeys } from '../accounts/accountStore';
import { dropped } from '../app/dropped';
import type { Navigator } from '../app/Navigator';
import { ScreenState } from '../app/ScreenState';
import { platform } from '../platform/platform';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { sendCapabilities } from '../net/capabilities';
import { noteKeyOffer, type ReceivedRequest } from '../net/contactOffers';
import { OfferKind } from '../store/rows';
import { acceptRecord, rejectRecord } from '../net/wire';
import type { AccountSession } from '../session/AccountSession';

/** "Neue Anfrage": one dialog per received request, closed only by its two buttons. */
export class FriendRequestDialog extends ScreenState {
  /** `contactAdded` reloads the chat list once the requester is stored; started, not waited for. */
  constructor(
    readonly request: ReceivedRequest,
    private readonly _session: AccountSession,
    private readonly _contactAdded: () => void,
    private readonly _showKeyChange: (contactId: string) => void,
  ) {
    super();
  }

  get text(): string {
    return `${this.request.from_name} möchte dich hinzufügen.`;
  }

  /**
   * "Annehmen": store the requester, then answer with the own nickname and public key. A requester
   * that became a contact with another key meanwhile gets the key change dialog instead.
   */
  async accept(): Promise<void> {
    if (!this.mounted) return;
    this.nav.remove(this);
    const request = this.request;
    const { from_id } = request;
    const { outbox, accountId, nickname } = this._session;
    try {
      const features = this._session.link.offers.takeRequestFeatures(from_id);
      const changed = await DatabaseHelper.instance.inTransaction(async (tx) => {
        if (await noteKeyOffer(tx, request, OfferKind.request)) return true;
        if (features !== null && (await tx.getContactFeatures(from_id)) === null) {
          await tx.setContactFeatures(from_id, features);
        }
        return false;
      });
      this._contactAdded();
      if (changed) {
        this._showKeyChange(from_id);
        return;
      }
      const ownKey = await platform().secureStore.read(StoreKeys.pub(accountId));
      outbox.send(from_id, acceptRecord(accountId, nickname, ownKey));
      sendCapabilities(outbox, from_id, accountId);
    } catch (error) {
      dropped('accept request', error);
    }
  }

  /** "Ablehnen": nothing is stored; the answer names no sender. */
  reject(): void {
    if (!this.mounted) return;
    this.nav.remove(this);
    this._session.outbox.send(this.request.from_id, rejectRecord());
  }
}

/** `_showFriendRequest`: shows the dialog over whatever is on top and returns at once. */
export function showFriendRequest(
  nav: Navigator,
  request: ReceivedRequest,
  session: AccountSession,
  contactAdded: () => void,
  showKeyChange: (contactId: string) => void,
): void {
  // A request can come twice (a sender whose relay's answer was lost sends it again): one dialog
  // per id, the newer request in place of an older one that offered another key.
  const shown = nav.entries.value
    .map((e) => e.state)
    .find(
      (s): s is FriendRequestDialog =>
        s instanceof FriendRequestDialog && s.request.from_id === request.from_id,
    );
  if (shown && shown.request.pub_key === request.pub_key) return;
  if (shown) nav.remove(shown);
  void nav.push(new FriendRequestDialog(request, session, contactAdded, showKeyChange), {
    kind: 'dialog',
    back: 'ignore',
    outsideTap: 'ignore',
  });
}
