// The objects that travel in the events, with their keys as peers expect them. A payload record
// travels as the compact JSON text of an envelope's `payload`.

/** "encrypted_message": a payload for the account `to`. */
export interface Envelope {
  to: string;
  payload: string;
}

/** "send_snap_image", and "receive_snap_image" as relayed. */
export interface SnapshotObject {
  to: string;
  from_id: string;
  image_data: string;
  uuid: string;
}

/** "register_fcm_token". */
export interface PushRegistrationObject {
  ostrel_id: string;
  fcm_token: string;
}

export interface MessageRecord {
  type: 'message';
  from_id: string;
  text: string;
  uuid: string;
  /** Absent in a forwarded text. */
  reply_to?: string | null;
}

export interface EditMessageRecord {
  type: 'edit_message';
  from_id: string;
  uuid: string;
  text: string;
}

export interface RequestRecord {
  type: 'request';
  from_id: string;
  from_name: string;
  pub_key: string;
}

export interface AcceptRecord {
  type: 'accept';
  from_id: string;
  from_name: string;
  pub_key: string | null;
}

export interface RejectRecord {
  type: 'reject';
}

export type ReceiptType = 'receipt_delivered' | 'receipt_read';

export interface ReceiptRecord {
  type: ReceiptType;
  from_id: string;
}

export interface ClearChatRecord {
  type: 'clear_chat';
  from_id: string;
}

/** What an Ostrel app understands beyond the plain protocol; plain peers ignore the unknown type. */
export interface CapabilitiesRecord {
  type: 'capabilities';
  from_id: string;
  features: string[];
}

/**
 * A record sealed for its one recipient (a group's records travel so): the relay sees the sender,
 * the recipient and a uuid, never what is inside. Sent only to apps that said they understand it.
 */
export interface SealedRecordObject {
  type: 'sealed_record';
  from_id: string;
  uuid: string;
  /** Base64 of the sealed bytes. */
  sealed: string;
}

export type PayloadRecord =
  | CapabilitiesRecord
  | SealedRecordObject
  | MessageRecord
  | EditMessageRecord
  | RequestRecord
  | AcceptRecord
  | RejectRecord
  | ReceiptRecord
  | ClearChatRecord;

/** The CONNECT data key by which an app says it acknowledges every event after storing it. */
export const ACK_OPT_IN = 'acks';

/**
 * The CONNECT data key by which an app asks to be told the size of a large event before it comes
 * ("incoming_size", its Engine.IO characters): while one frame is on its way no ping can pass it,
 * so a client on a slow link would take the silence for a dead connection.
 */
export const SIZE_NOTICE_OPT_IN = 'size_notices';

/**
 * The answer to an opted-in sender's event: kept for the recipient (in its queue or confirmed by
 * it), refused for good (a check failed, sending it again changes nothing), or not kept this time.
 */
export type SendAnswer = 'kept' | 'refused' | 'retry';
