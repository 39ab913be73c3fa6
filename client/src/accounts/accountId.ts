/** A draw below 9000, plus 1000: neither group starts with 0. */
function group(random: () => number): number {
  return Math.floor(random() * 9000) + 1000;
}

/** A new account id "dddd-dddd". */
export function makeAccountId(random: () => number = Math.random): string {
  return `${group(random)}-${group(random)}`;
}

/**
 * A new id that is not yet in the local list: a listed id would make the new account overwrite the
 * keys of an existing one. With 81 million ids, a few draws always suffice.
 */
export function makeUnlistedAccountId(listed: readonly string[], random: () => number = Math.random): string {
  for (;;) {
    const id = makeAccountId(random);
    if (!listed.includes(id)) return id;
  }
}
