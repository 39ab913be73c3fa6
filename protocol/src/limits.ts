/** Generous for account ids and for whatever a user types as a contact request's address. */
export const MAX_ID_LENGTH = 256;

export const MAX_PUSH_TOKEN_LENGTH = 4096;

/** A 2048-bit key text is 392 characters and its signature 344; room for nothing else. */
export const MAX_KEY_TEXT_LENGTH = 1024;
export const MAX_SIGNATURE_TEXT_LENGTH = 1024;

/**
 * The slowest link a large event is still taken in over: both ends allow a heartbeat that waits
 * behind one as long as its characters take at this rate (32 KiB/s, about 260 kbit/s).
 */
export const MIN_RECEIVE_CHARS_PER_SECOND = 32 * 1024;
