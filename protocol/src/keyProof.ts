/** What an app puts into the CONNECT packet to prove that it holds the account's private key. */
export interface KeyProof {
  ostrel_id: string;
  /** Public key text: Base64 of the DER of an X.509 SubjectPublicKeyInfo. */
  pub_key: string;
  /** RSASSA-PKCS1-v1_5 with SHA-256 over `keyProofText(…)`, in Base64. */
  signature: string;
}

/** The reason code of a CONNECT refused because the account id is bound to another key. */
export const ID_TAKEN = 'id_taken';

/**
 * The signed text. Naming the server (its origin, as `URL.origin` spells it) and the Engine.IO
 * session makes a proof good for one connection to one server only.
 */
export function keyProofText(serverOrigin: string, accountId: string, sessionId: string): string {
  return `ostrel-auth-v1|${serverOrigin}|${accountId}|${sessionId}`;
}
