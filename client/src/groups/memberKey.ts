import type { StoreTransaction } from '../store/DatabaseHelper';

// The one place that decides which key a member's copies are sealed to. A member who is our contact
// is sealed to under the key we stored for the contact, whatever a state record says: a state that
// names another key for a contact is a key change, which only the contact's own request or accept
// may bring, so nothing is ever sealed to the state's key. Others get the key the creator's state
// carried.

/** The key to seal to, or null when none may be used. */
export async function memberKey(
  store: Pick<StoreTransaction, 'groups'>,
  memberId: string,
  stateKey: string | null,
): Promise<string | null> {
  const contact = await store.groups.contact(memberId);
  return contact === null ? stateKey : contact.public_key;
}
