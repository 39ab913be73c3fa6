// The wire contract between the app and the chat server. Both sides import it, so a change on one
// side fails type-checking on the other.
export * from './events.js';
export * from './keyProof.js';
export * from './limits.js';
export * from './records.js';
