import type { QueueLimits } from '../settings.js';

export interface Totals {
  events: number;
  bytes: number;
}

export type RefusalReason =
  | 'account_events'
  | 'account_bytes'
  | 'total_events'
  | 'total_bytes'
  | 'sender_events'
  | 'sender_bytes'
  | 'unknown_account_events'
  | 'unknown_account_bytes'
  | 'unknown_total_events'
  | 'unknown_total_bytes';

/** What the queue holds now, counted the ways its bounds count. */
export interface Occupancy {
  total: Totals;
  account: Totals;
  sender: Totals;
  /** Events for accounts that were unknown when they were queued. */
  unknownTotal: Totals;
}

/**
 * Why one more event of `bytes` may not be queued, or undefined when it may. An unknown recipient
 * (never registered, never bound) gets the small allowance, so strangers writing to made-up ids
 * cannot take the room that real accounts need; every sender has a share of its own.
 */
export function refusal(
  limits: QueueLimits,
  held: Occupancy,
  bytes: number,
  unknown: boolean,
): RefusalReason | undefined {
  const total = over(held.total, bytes, limits.maxEvents, limits.maxBytes);
  if (total) return `total_${total}`;
  const sender = over(held.sender, bytes, limits.maxEventsPerSender, limits.maxBytesPerSender);
  if (sender) return `sender_${sender}`;
  const account = over(held.account, bytes, limits.maxEventsPerAccount, limits.maxBytesPerAccount);
  if (account) return `account_${account}`;
  if (!unknown) return undefined;
  const strangers = over(held.unknownTotal, bytes, limits.unknown.maxEvents, limits.unknown.maxBytes);
  if (strangers) return `unknown_total_${strangers}`;
  const one = over(
    held.account,
    bytes,
    limits.unknown.maxEventsPerAccount,
    limits.unknown.maxBytesPerAccount,
  );
  return one && `unknown_account_${one}`;
}

/** Which bound one more event of `bytes` would pass. */
function over(
  held: Totals,
  bytes: number,
  maxEvents: number,
  maxBytes: number,
): 'events' | 'bytes' | undefined {
  return held.events + 1 > maxEvents ? 'events' : held.bytes + bytes > maxBytes ? 'bytes' : undefined;
}
