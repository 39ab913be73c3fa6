// A group record sealed for one member, as the payload of an ordinary "encrypted_message": the
// relay sees the sender, the recipient and a uuid, never the group, its name, its members or what
// kind of record it is. Each copy has a uuid of its own, so copies of one record are not linked by it.

import type { SealedRecordObject } from '@ostrel/protocol';
import { base64Decode, base64Encode } from '../crypto/base64';
import { privateKeyFromText, publicKeyFromText } from '../crypto/keys';
import { randomBytes } from '../crypto/random';
import { openSealed, seal, sealedKind } from '../crypto/sealedRecord';
import type { InboundObject } from '../net/wire';
import { groupRecordBytes, readGroupRecord, type GroupRecord } from './groupRecords';

const GROUP_RECORD = sealedKind('OSGR', 'ostrel group record');

export async function sealGroupRecord(
  record: GroupRecord,
  fromId: string,
  recipientKeyText: string,
): Promise<SealedRecordObject> {
  const uuid = Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  const sealed = await seal(GROUP_RECORD, groupRecordBytes(record), publicKeyFromText(recipientKeyText), {
    senderId: fromId,
    uuid,
  });
  return { type: 'sealed_record', from_id: fromId, uuid, sealed: base64Encode(sealed) };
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
