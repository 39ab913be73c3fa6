// What Ostrel apps tell each other they understand. A contact's features are unknown until its
// record arrives; until then, and for peers that never send one, everything goes in plain form.

import type { DatabaseHelper } from '../store/DatabaseHelper';
import type { Outbox } from './Outbox';
import { capabilitiesRecord, type InboundObject } from './wire';

/** Pictures travel as an encrypted envelope inside the snapshot's `image_data`. */
export const PICTURE_V1 = 'picture_v1';
/** Group records travel sealed (`groups/`); only apps that say this take part in groups. */
export const GROUP_V1 = 'group_v1';
export const OWN_FEATURES: readonly string[] = [PICTURE_V1, GROUP_V1];

// A peer's list is kept as it came, within bounds, so a hostile one cannot fill the database.
const MAX_FEATURES = 32;
const MAX_FEATURE_LENGTH = 64;

/** The features of a received record, or null when it is not a well-formed list. */
export function readFeatures(record: InboundObject): string[] | null {
  const { features } = record;
  if (!Array.isArray(features) || features.length > MAX_FEATURES) return null;
  const names: unknown[] = features;
  if (!names.every((f): f is string => typeof f === 'string' && f.length <= MAX_FEATURE_LENGTH)) return null;
  return [...new Set(names as string[])];
}

export function sendCapabilities(outbox: Outbox, to: string, accountId: string): void {
  outbox.send(to, capabilitiesRecord(accountId, OWN_FEATURES));
}

/** Whether the contact said it takes part in groups. */
export async function takesGroups(
  store: Pick<DatabaseHelper, 'getContactFeatures'>,
  contactId: string,
): Promise<boolean> {
  const features = await store.getContactFeatures(contactId);
  return features?.includes(GROUP_V1) ?? false;
}
