// Pictures to a contact whose features are unknown wait in the outbox: sent plain they would be
// readable on the way, sealed an app that cannot open them would show nothing. They go once the
// contact's record tells which it takes, or plain when the user chooses so.

import type { SnapshotObject } from '@ostrel/protocol';
import { base64Decode, base64Encode } from '../crypto/base64';
import { publicKeyFromText } from '../crypto/keys';
import { sealPicture } from '../crypto/pictureEnvelope';
import type { StoreTransaction } from '../store/DatabaseHelper';
import type { Outbox } from './Outbox';

/** How the held pictures go: sealed for the contact's key, or as they are. */
export const HeldPictureForm = { sealed: 'sealed', plain: 'plain' } as const;
export type HeldPictureForm = (typeof HeldPictureForm)[keyof typeof HeldPictureForm];

async function sealed(tx: StoreTransaction, snapshot: SnapshotObject): Promise<SnapshotObject> {
  const key = (await tx.getContact(snapshot.to))?.public_key ?? null;
  if (key === null) throw new Error('contact without key');
  const binding = { senderId: snapshot.from_id, uuid: snapshot.uuid };
  const envelope = await sealPicture(base64Decode(snapshot.image_data), publicKeyFromText(key), binding);
  return { ...snapshot, image_data: base64Encode(envelope) };
}

export function releaseHeldPictures(outbox: Outbox, contactId: string, form: HeldPictureForm): Promise<void> {
  return outbox.releasePictures(contactId, (tx, snapshot) =>
    form === HeldPictureForm.sealed ? sealed(tx, snapshot) : Promise.resolve(snapshot),
  );
}
