// A group record sealed for one member, as the payload of an ordinary "encrypted_message": the
// relay sees the sender, the recipient and a uuid, never the group, its name, its members or what
// kind of record it is. Each copy has a uuid of its own, so copies of one record are not linked by it.
// A picture is too large for a payload: its sealed record travels as a snapshot's `image_data`
// instead, so the relay sees a picture, as it does between contacts, and no more.

import type { SealedRecordObject, SnapshotObject } from '@ostrel/protocol';
import { base64Decode, base64Encode } from '../crypto/base64';
import { privateKeyFromText, publicKeyFromText } from '../crypto/keys';
import { randomBytes } from '../crypto/random';
import { isSealed, openSealed, seal, SEALED_OVERHEAD, sealedKind } from '../crypto/sealedRecord';
import { snapshotObject, type InboundObject } from '../net/wire';
import {
  groupRecordBytes,
  MAX_GROUP_PICTURE_BYTES,
  readGroupRecord,
  type GroupPictureRecord,
  type GroupRecord,
} from './groupRecords';

const GROUP_RECORD = sealedKind('OSGR', 'ostrel group record');
/** Room for a picture record's JSON before its bytes. */
const MAX_PICTURE_HEAD_BYTES = 1024;
/** The Base64 of the largest sealed picture record a member may send. */
const MAX_SEALED_PICTURE_CHARS =
  Math.ceil((MAX_GROUP_PICTURE_BYTES + MAX_PICTURE_HEAD_BYTES + SEALED_OVERHEAD) / 3) * 4;

function copyUuid(): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sealedText(
  record: GroupRecord,
  senderId: string,
  recipientKeyText: string,
  uuid: string,
): Promise<string> {
  const bytes = await seal(GROUP_RECORD, groupRecordBytes(record), publicKeyFromText(recipientKeyText), {
    senderId,
    uuid,
  });
  return base64Encode(bytes);
}

export async function sealGroupRecord(
  record: GroupRecord,
  fromId: string,
  recipientKeyText: string,
): Promise<SealedRecordObject> {
  const uuid = copyUuid();
  return {
    type: 'sealed_record',
    from_id: fromId,
    uuid,
    sealed: await sealedText(record, fromId, recipientKeyText, uuid),
  };
}

/** A group picture sealed for the member `to`, as the snapshot it travels in. */
export async function sealGroupPicture(
  record: GroupPictureRecord,
  fromId: string,
  to: string,
  recipientKeyText: string,
): Promise<SnapshotObject> {
  const uuid = copyUuid();
  return snapshotObject(to, fromId, await sealedText(record, fromId, recipientKeyText, uuid), uuid);
}

/**
 * Whether a received snapshot's `image_data` is a sealed group record rather than a picture. Such a
 * snapshot is the group's alone: it is never stored as a picture from a contact.
 */
export function holdsGroupRecord(imageData: string): boolean {
  // The first eight characters are the magic's four bytes, the version and one more.
  if (imageData.length < 8) return false;
  try {
    return isSealed(GROUP_RECORD, base64Decode(imageData.slice(0, 8)));
  } catch {
    return false;
  }
}

/** A snapshot holding a group record, in the form `openGroupRecord` reads; null when too large. */
export function sealedRecordOfSnapshot(s: InboundObject): InboundObject | null {
  const { from_id, uuid, image_data } = s;
  if (typeof image_data !== 'string' || image_data.length > MAX_SEALED_PICTURE_CHARS) return null;
  return { type: 'sealed_record', from_id, uuid, sealed: image_data };
}

/** A received "sealed_record" opened and read, or null when it does not open or is malformed. */
export async function openGroupRecord(
  r: InboundObject,
  privateKeyText: string,
): Promise<{ fromId: string; record: GroupRecord } | null> {
  const { from_id: fromId, uuid, sealed } = r;
  if (typeof fromId !== 'string' || typeof uuid !== 'string' || typeof sealed !== 'string') return null;
  try {
    const bytes = await openSealed(GROUP_RECORD, base64Decode(sealed), privateKeyFromText(privateKeyText), {
      senderId: fromId,
      uuid,
    });
    const record = readGroupRecord(bytes);
    return record && { fromId, record };
  } catch {
    return null;
  }
}
