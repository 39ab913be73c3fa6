// Building what the app sends and reading what it receives; the shapes themselves are the wire
// contract's. Records are built with their keys in the order peers expect and written as compact
// JSON (JSON.stringify keeps insertion order and leaves non-ASCII characters unescaped).
import type {
  AcceptRecord,
  CapabilitiesRecord,
  ClearChatRecord,
  EditMessageRecord,
  Envelope,
  MessageRecord,
  PayloadRecord,
  PushRegistrationObject,
  ReceiptRecord,
  ReceiptType,
  RejectRecord,
  RequestRecord,
  SnapshotObject,
} from '@ostrel/protocol';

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

/**
 * A waiting text's envelope with its text replaced by an edit's (both encrypted for the same
 * contact); every other key keeps its value and place.
 */
export function withEditedText(envelopeText: string, text: string): string {
  const { to, payload } = JSON.parse(envelopeText) as Envelope;
  const record = JSON.parse(payload) as MessageRecord;
  return JSON.stringify(envelope(to, { ...record, text }));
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
