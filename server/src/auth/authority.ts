import type { KeyBindingStore } from '../store/key_bindings.js';
import { readPayloadFields } from './payload_fields.js';

/** The account and key a connection proved in its CONNECT. */
export interface ProvenKey {
  account: string;
  publicKey: string;
}

/** Why an event may not pass, or undefined when it may. */
export type Refusal = string | undefined;

/**
 * Whom one connection may receive and send as: a proven connection only as its own account;
 * one without proof as any account that no key has claimed. Answers come at once when the key
 * store need not be asked, so most events pass without waiting.
 */
export class Authority {
  constructor(
    private readonly _proven: ProvenKey | undefined,
    private readonly _bindings: KeyBindingStore,
  ) {}

  mayActAs(account: string): boolean | Promise<boolean> {
    if (this._proven !== undefined) return this._proven.account === account;
    return this._bindings.keyOf(account).then((key) => key === undefined);
  }

  payloadRefusal(payload: string): Refusal | Promise<Refusal> {
    const fields = readPayloadFields(payload);
    if (fields.kind === 'opaque') return undefined;
    if (fields.kind === 'duplicate_key') return 'payload with a duplicate key';
    // A contact request or answer carries the sender's key: it must be the one its id is bound to,
    // or a contact's key could be replaced without notice. An unbound sender has no key to match.
    const keyRefusal = (): Refusal =>
      (fields.type === 'request' || fields.type === 'accept') &&
      typeof fields.pubKey === 'string' &&
      this._proven !== undefined &&
      fields.pubKey !== this._proven.publicKey
        ? 'pub_key not the bound key'
        : undefined;
    if (!fields.hasFromId) return keyRefusal();
    const sender = this.senderRefusal(fields.fromId);
    if (sender instanceof Promise) return sender.then((refusal) => refusal ?? keyRefusal());
    return sender ?? keyRefusal();
  }

  senderRefusal(fromId: unknown): Refusal | Promise<Refusal> {
    if (typeof fromId !== 'string') return 'from_id not a text';
    const may = this.mayActAs(fromId);
    const refusal = (allowed: boolean): Refusal => (allowed ? undefined : 'from_id not the sender');
    return may instanceof Promise ? may.then(refusal) : refusal(may);
  }
}
