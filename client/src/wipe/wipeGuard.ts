// Accounts whose wipe has begun in this process. The database file is deleted before the socket is
// dropped, so an event can still arrive, or be half-way through its handler, while the wipe runs;
// its next store access would create the file anew. The inbound dispatch asks `wipeHasBegun` for
// its account before each store access and drops the event. A wiped id is also never given to a
// new account in this process (see `wipedAccountIds`), so the mark can never silence a live account.

const wiped = new Set<string>();

export function markWipeBegun(accountId: string): void {
  wiped.add(accountId);
}

export function wipeHasBegun(accountId: string): boolean {
  return wiped.has(accountId);
}

/** The account came back from a backup after its wipe: its events are its own again. */
export function forgetWipe(accountId: string): void {
  wiped.delete(accountId);
}

/** Ids that a new account must not take. */
export function wipedAccountIds(): string[] {
  return [...wiped];
}

/** Tests only: forgets every mark, as at the start of the process. */
export function resetWipeGuardForTests(): void {
  wiped.clear();
}
