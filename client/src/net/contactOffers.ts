// The records by which ids become contacts and tell what they understand: "request", "accept" and
// "capabilities". A contact's key comes from a request the user accepts or from an accept that
// answers a request of ours; nothing else stores it, and nothing that arrives replaces or clears a
// stored key: another key from a known contact waits for the user's decision.

import { SYSTEM_UUID } from '../conversation/messageRow';
import { isAcceptablePeerKey } from '../crypto/peerKey';
import type { StoreTransaction } from '../store/DatabaseHelper';
import { OfferKind, OfferOutcome } from '../store/rows';
import { dropped } from '../app/dropped';
import { PICTURE_V1, readFeatures, sendCapabilities } from './capabilities';
import { HeldPictureForm, releaseHeldPictures } from './heldPictures';
import type { InboundWork } from './InboundQueue';
import type { Outbox } from './Outbox';
import type { InboundObject } from './wire';

/** The chat's line where a known contact offered another key. */
export const KEY_OFFERED_TEXT =
  'Der Schlüssel dieses Kontakts hat sich geändert. Bis du entscheidest, wird nur an den bisherigen Schlüssel verschlüsselt.';

/** A "request" or an "accept" as received: the key may be null (absent reads as null). */
export interface ReceivedRequest {
  from_id: string;
  from_name: string;
  pub_key: string | null;
}

/** What the offers need from the account session. */
export interface OfferHost {
  readonly accountId: string;
  isShown(): boolean;
  wipeHasBegun(): boolean;
  showFriendRequest(request: ReceivedRequest): void;
  /** A known contact offered another key; the change waits in the store. */
  showKeyChange(contactId: string): void;
}

/** Ids whose requests are remembered for their features, newest last. */
const MAX_REMEMBERED_REQUESTS = 64;

/**
 * The keys of a "request" or an "accept": a sender id, a name and a key, null or absent. One
 * without an id or a name could be neither accepted nor answered; a key we would not encrypt to
 * (malformed, weak) makes the whole record worthless, so it is dropped too.
 */
export function readContactOffer(r: InboundObject): ReceivedRequest | null {
  const { from_id, from_name } = r;
  const pub_key = r.pub_key ?? null;
  if (typeof from_id !== 'string' || typeof from_name !== 'string') return null;
  if (pub_key !== null && (typeof pub_key !== 'string' || !isAcceptablePeerKey(pub_key))) return null;
  return { from_id, from_name, pub_key };
}

/**
 * Stores what the offer does to the contacts (see `offerContact`) and notes an offered change in
 * the chat, once per offered key; true when a change waits for the user.
 */
export async function noteKeyOffer(
  tx: StoreTransaction,
  offer: ReceivedRequest,
  kind: OfferKind,
): Promise<boolean> {
  const outcome = await tx.offerContact(offer.from_id, offer.from_name, offer.pub_key, kind);
  if (outcome === OfferOutcome.changed) {
    await tx.addMessage(offer.from_id, KEY_OFFERED_TEXT, false, { isRead: true, uuid: SYSTEM_UUID });
  }
  return outcome === OfferOutcome.changed || outcome === OfferOutcome.waiting;
}

/**
 * Handles the three records for the inbound dispatch, and keeps what ids with a shown request told
 * of their features until the user answers, so one record teaches both sides.
 */
export class ContactOffers {
  /** The features each id with a shown request sent, or null while it sent none. */
  private readonly _requested = new Map<string, string[] | null>();

  constructor(
    private readonly _host: OfferHost,
    private readonly _outbox: Outbox,
    private readonly _wakeList: () => void,
  ) {}

  /** What the requester said it understands, for the request the user accepted; forgotten then. */
  takeRequestFeatures(contactId: string): string[] | null {
    const features = this._requested.get(contactId) ?? null;
    this._requested.delete(contactId);
    return features;
  }

  private _rememberRequest(contactId: string): void {
    this._requested.delete(contactId);
    this._requested.set(contactId, null);
    if (this._requested.size > MAX_REMEMBERED_REQUESTS)
      this._requested.delete(this._requested.keys().next().value!);
  }

  /**
   * A request shows the request dialog; from a known contact with another key (or none), the key
   * change waits in the store and its own dialog shows instead. A dialog is all an ordinary request
   * leaves: with the screen gone, the relay keeps it for the next one.
   */
  receiveRequest(r: InboundObject): InboundWork | null {
    const request = readContactOffer(r);
    if (!request) return null;
    this._rememberRequest(request.from_id);
    let change = false;
    return {
      store: async (tx) => {
        if (this._host.wipeHasBegun()) return;
        const contact = await tx.getContact(request.from_id);
        if (contact && contact.public_key !== request.pub_key)
          change = await noteKeyOffer(tx, request, OfferKind.request);
      },
      after: () => {
        if (!this._host.isShown()) return;
        if (change) this._host.showKeyChange(request.from_id);
        else this._host.showFriendRequest(request);
      },
      leftToRelay: () => !change && !this._host.isShown(),
    };
  }

  /**
   * Only an id we sent a request to, and had no accept from since, may answer with an accept; any
   * other is dropped unanswered. A known contact's other key waits for the user.
   */
  receiveAccept(r: InboundObject): InboundWork | null {
    const accepted = readContactOffer(r);
    if (!accepted) return null;
    const id = accepted.from_id;
    let taken = false;
    let change = false;
    return {
      store: async (tx) => {
        if (this._host.wipeHasBegun() || !(await tx.hasSentRequest(id))) return;
        taken = true;
        const features = await tx.takeSentRequest(id);
        change = await noteKeyOffer(tx, accepted, OfferKind.accept);
        if (!change && features !== null && (await tx.getContactFeatures(id)) === null) {
          await tx.setContactFeatures(id, features);
        }
      },
      after: () => {
        if (!taken) return;
        this._wakeList();
        if (change && this._host.isShown()) this._host.showKeyChange(id);
      },
    };
  }

  /**
   * A contact's features are kept, and answered with ours when they were unknown until now, so both
   * sides learn of each other from one record. Once a contact said it takes sealed pictures, a
   * later record cannot take that back: only a new key (the user's decision) forgets it. Pictures
   * held while the features were unknown go once they are known. An id with
   * a pending request in either direction has its features kept for when it becomes a contact.
   */
  receiveCapabilities(r: InboundObject): InboundWork | null {
    const fromId = r.from_id;
    const features = readFeatures(r);
    if (typeof fromId !== 'string' || features === null) return null;
    let answer = false;
    let release: HeldPictureForm | null = null;
    return {
      store: async (tx) => {
        if (this._host.wipeHasBegun()) return;
        if (!(await tx.isContact(fromId))) {
          if (await tx.hasSentRequest(fromId)) await tx.setSentRequestFeatures(fromId, features);
          else if (this._requested.has(fromId)) this._requested.set(fromId, features);
          return;
        }
        const known = await tx.getContactFeatures(fromId);
        answer = known === null;
        const kept = known?.includes(PICTURE_V1) && !features.includes(PICTURE_V1);
        await tx.setContactFeatures(fromId, kept ? [...features, PICTURE_V1] : features);
        if (answer) release = features.includes(PICTURE_V1) ? HeldPictureForm.sealed : HeldPictureForm.plain;
      },
      after: () => {
        if (!answer || this._host.wipeHasBegun()) return;
        sendCapabilities(this._outbox, fromId, this._host.accountId);
        // Pictures that waited for this record go now, in the form it tells.
        if (release !== null) {
          releaseHeldPictures(this._outbox, fromId, release).catch((error: unknown) =>
            dropped('release held pictures', error),
          );
        }
      },
    };
  }
}
