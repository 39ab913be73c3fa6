import type { KeyBindingStore } from '../store/key_bindings.js';
import { readPayloadFields } from './payload_fields.js';

/** The account and key a connection proved in its CONNECT. */
export interface ProvenKey {
  account: string;
  publicKey: string;
}

/**
 * Whom one connection may receive and send as: a proven connection only as its own account;
 * one without proof as any account that no key has claimed.
 */
export class Authority {
  constructor(
    private readonly _proven: ProvenKey | undefined,
    private readonly _bindings: KeyBindingStore,
  ) {}

  async mayActAs(account: string): Promise<boolean> {
    if (this._proven !== undefined) return this._proven.account === account;
    return (await this._bindings.keyOf(account)) === undefined;
  }

  /** Why the payload may not leave this connection, or undefined when it may. */
  async payloadRefusal(payload: string): Promise<string | undefined> {
    const fields = readPayloadFields(payload);
    if (fields.kind === 'opaque') return undefined;
    if (fields.kind === 'duplicate_key') return 'payload with a duplicate key';
    if (fields.hasFromId) {
      const refusal = await this.senderRefusal(fields.fromId);
      if (refusal !== undefined) return refusal;
    }
    // A contact request or answer carries the sender's key: it must be the one its id is bound to,
    // or a contact's key could be replaced without notice. An unbound sender has no key to match.
    if (
      (fields.type === 'request' || fields.type === 'accept') &&
      typeof fields.pubKey === 'string' &&
      this._proven !== undefined &&
      fields.pubKey !== this._proven.publicKey
    ) {
      return 'pub_key not the bound key';
    }
    return undefined;
  }

  async senderRefusal(fromId: unknown): Promise<string | undefined> {
    if (typeof fromId !== 'string') return 'from_id not a text';
    return (await this.mayActAs(fromId)) ? undefined : 'from_id not the sender';
  }
}
