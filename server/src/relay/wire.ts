/** What arrives from the apps, checked at the edge. Anything else is dropped. */

export interface Envelope {
  to: string;
  payload: string;
}

export interface Snapshot {
  to: string;
  from_id: string;
  image_data: string;
  uuid: string;
}

export interface PushRegistration {
  ostrel_id: string;
  fcm_token: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

// Generous for account ids and for whatever a user types as a contact request's address.
export const MAX_ID_LENGTH = 256;
const MAX_TOKEN_LENGTH = 4096;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

function fail<T>(reason: string): Checked<T> {
  return { ok: false, reason };
}

export function checkAccountId(value: unknown): Checked<string> {
  return isId(value) ? { ok: true, value } : fail('not an account id');
}

export function checkEnvelope(value: unknown, maxPayloadBytes: number): Checked<Envelope> {
  if (!isRecord(value)) return fail('envelope not an object');
  const { to, payload } = value;
  if (!isId(to)) return fail('envelope to not an id');
  if (typeof payload !== 'string') return fail('envelope payload not a string');
  // Cheap test first: every UTF-16 unit takes at least one UTF-8 byte.
  if (payload.length > maxPayloadBytes || Buffer.byteLength(payload) > maxPayloadBytes) {
    return fail('payload too large');
  }
  return { ok: true, value: { to, payload } };
}

export function checkSnapshot(value: unknown): Checked<Snapshot> {
  if (!isRecord(value)) return fail('snapshot not an object');
  const { to, from_id, image_data, uuid } = value;
  if (!isId(to)) return fail('snapshot to not an id');
  if (typeof from_id !== 'string' || typeof image_data !== 'string' || typeof uuid !== 'string') {
    return fail('snapshot field not a string');
  }
  return { ok: true, value: { to, from_id, image_data, uuid } };
}

export function checkPushRegistration(value: unknown): Checked<PushRegistration> {
  if (!isRecord(value)) return fail('push registration not an object');
  const { ostrel_id, fcm_token } = value;
  if (!isId(ostrel_id)) return fail('push registration id not an id');
  if (typeof fcm_token !== 'string' || fcm_token.length === 0 || fcm_token.length > MAX_TOKEN_LENGTH) {
    return fail('push token not a token');
  }
  return { ok: true, value: { ostrel_id, fcm_token } };
}

/** The CONNECT data key by which a client says it acknowledges every event after storing it. */
export const ACK_OPT_IN = 'acks';

export function wantsAcks(auth: unknown): boolean {
  return isRecord(auth) && auth[ACK_OPT_IN] === true;
}

/**
 * The answer to an opted-in sender's event: kept for the recipient (in its queue or confirmed by
 * it), refused for good (a check failed, sending it again changes nothing), or not kept this time.
 */
export type SendAnswer = 'kept' | 'refused' | 'retry';
