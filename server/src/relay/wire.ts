/** What arrives from the apps, checked at the edge. Anything else is dropped. */
import {
  ACK_OPT_IN,
  SIZE_NOTICE_OPT_IN,
  MAX_ID_LENGTH,
  MAX_PUSH_TOKEN_LENGTH,
  type Envelope,
  type PushRegistrationObject,
  type SnapshotObject,
} from '@ostrel/protocol';

/**
 * Callers must test ok before they can read value or reason; the reasons built here are fixed
 * texts that never repeat what was received.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before fields are read
 * by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Length is counted in UTF-16 units and the limit itself still passes; which characters the id
 * holds is not checked.
 */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

function fail<T>(reason: string): Checked<T> {
  return { ok: false, reason };
}

export function checkAccountId(value: unknown): Checked<string> {
  return isId(value) ? { ok: true, value } : fail('not an account id');
}

/**
 * The size limit is in UTF-8 bytes: with a limit of 4, "ééé" passes the length test at 3 but is
 * refused at 6 bytes.
 */
export function checkEnvelope(value: unknown, maxPayloadBytes: number): Checked<Envelope> {
  if (!isRecord(value)) return fail('envelope not an object');
  const { to, payload } = value;
  if (!isId(to)) return fail('envelope to not an id');
  if (typeof payload !== 'string') return fail('envelope payload not a string');
  // Cheap test first: every UTF-16 unit takes at least one UTF-8 byte.
  if (payload.length > maxPayloadBytes || Buffer.byteLength(payload) > maxPayloadBytes) {
    return fail('payload too large');
  }
  // Built anew from the checked fields, so extra ones the client sent go no further.
  return { ok: true, value: { to, payload } };
}

export function checkSnapshot(value: unknown): Checked<SnapshotObject> {
  if (!isRecord(value)) return fail('snapshot not an object');
  const { to, from_id, image_data, uuid } = value;
  if (!isId(to)) return fail('snapshot to not an id');
  // One test covers all three, so the reason does not tell which field failed. Empty strings pass.
  if (typeof from_id !== 'string' || typeof image_data !== 'string' || typeof uuid !== 'string') {
    return fail('snapshot field not a string');
  }
  return { ok: true, value: { to, from_id, image_data, uuid } };
}

export function checkPushRegistration(value: unknown): Checked<PushRegistrationObject> {
  if (!isRecord(value)) return fail('push registration not an object');
  const { ostrel_id, fcm_token } = value;
  if (!isId(ostrel_id)) return fail('push registration id not an id');
  if (typeof fcm_token !== 'string' || fcm_token.length === 0 || fcm_token.length > MAX_PUSH_TOKEN_LENGTH) {
    return fail('push token not a token');
  }
  return { ok: true, value: { ostrel_id, fcm_token } };
}

/**
 * Only the boolean true opts in: a missing auth, 1 or "true" counts as no.
 */
export function wantsAcks(auth: unknown): boolean {
  return isRecord(auth) && auth[ACK_OPT_IN] === true;
}

export function wantsSizeNotices(auth: unknown): boolean {
  return isRecord(auth) && auth[SIZE_NOTICE_OPT_IN] === true;
}
