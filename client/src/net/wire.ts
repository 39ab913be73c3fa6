// What the app and the chat server exchange: event names, the envelope, the payload records, the
// snapshot object and the push registration object. Records are built with their keys in the order
// peers expect and written as compact JSON (JSON.stringify keeps insertion order and leaves
// non-ASCII characters unescaped).

export const Events = {
  register: 'register',
  registerPushToken: 'register_fcm_token',
  encryptedMessage: 'encrypted_message',
  sendSnapshot: 'send_snap_image',
  receiveMessage: 'receive_message',
  receiveSnapshot: 'receive_snap_image',
} as const;

/** The CONNECT data key by which the app tells the relay that it acknowledges every event once stored. */
export const ACK_OPT_IN = 'acks';

/**
 * The relay's answer to a sent event: kept for the recipient, refused for good (sending it again
 * changes nothing), or not kept this time (send it again later).
 */
export type SendAnswer = 'kept' | 'refused' | 'retry';

export interface Envelope {
  to: string;
  payload: string;
}

export interface SnapshotObject {
  to: string;
  from_id: string;
  image_data: string;
  uuid: string;
}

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

export type PayloadRecord =
  | CapabilitiesRecord
  | MessageRecord
  | EditMessageRecord
  | RequestRecord
  | AcceptRecord
  | RejectRecord
  | ReceiptRecord
  | ClearChatRecord;

/** A sent text: `reply_to` is always present, null when the text answers none. */
export function messageRecord(
  fromId: string,
  text: string,
  uuid: string,
  replyTo: string | null,
): MessageRecord {
  return { type: 'message', from_id: fromId, text, uuid, reply_to: replyTo };
}

/** A forwarded text carries no `reply_to` key at all. */
export function forwardedMessageRecord(fromId: string, text: string, uuid: string): MessageRecord {
  return { type: 'message', from_id: fromId, text, uuid };
}

export function editMessageRecord(fromId: string, uuid: string, text: string): EditMessageRecord {
  return { type: 'edit_message', from_id: fromId, uuid, text };
}

export function requestRecord(fromId: string, fromName: string, pubKey: string): RequestRecord {
  return { type: 'request', from_id: fromId, from_name: fromName, pub_key: pubKey };
}

export function acceptRecord(fromId: string, fromName: string, pubKey: string | null): AcceptRecord {
  return { type: 'accept', from_id: fromId, from_name: fromName, pub_key: pubKey };
}

/** Names no sender. */
export function rejectRecord(): RejectRecord {
  return { type: 'reject' };
}

export function receiptRecord(type: ReceiptType, fromId: string): ReceiptRecord {
  return { type, from_id: fromId };
}

export function clearChatRecord(fromId: string): ClearChatRecord {
  return { type: 'clear_chat', from_id: fromId };
}

export function capabilitiesRecord(fromId: string, features: readonly string[]): CapabilitiesRecord {
  return { type: 'capabilities', from_id: fromId, features: [...features] };
}

export function envelope(to: string, record: PayloadRecord): Envelope {
  return { to, payload: JSON.stringify(record) };
}

export function snapshotObject(to: string, fromId: string, imageData: string, uuid: string): SnapshotObject {
  return { to, from_id: fromId, image_data: imageData, uuid };
}

export function pushRegistrationObject(accountId: string, token: string): PushRegistrationObject {
  return { ostrel_id: accountId, fcm_token: token };
}

/** A plain JSON object, read by key. */
export type InboundObject = Readonly<Record<string, unknown>>;

function asObject(value: unknown): InboundObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as InboundObject)
    : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The arguments of an inbound event, as the socket hands them over. Only an event with exactly one
 * argument counts: one that asks for an acknowledgement arrives with a callback appended.
 */
export function singleArgument(args: readonly unknown[]): { value: unknown } | null {
  if (args.length !== 1 || typeof args[0] === 'function') return null;
  return { value: args[0] };
}

/** "receive_message": a string holding the JSON text of an object; anything else is null. */
export function parseReceivedPayload(value: unknown): InboundObject | null {
  return typeof value === 'string' ? asObject(parseJson(value)) : null;
}

/** "receive_snap_image": the object itself, or a string holding its JSON text. */
export function parseReceivedSnapshot(value: unknown): InboundObject | null {
  return asObject(typeof value === 'string' ? parseJson(value) : value);
}
