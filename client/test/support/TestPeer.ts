import type { PayloadRecord } from '@ostrel/protocol';
import { io, type Socket } from 'socket.io-client';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import { decryptText, encryptText } from '../../src/crypto/textCipher';
import { envelope, messageRecord, snapshotObject, type InboundObject } from '../../src/net/wire';

/**
 * The other device, as a bare socket.io client that speaks the wire protocol with real crypto.
 * The app's store is process-wide, so a second device in the same process is a peer like this.
 */
export class TestPeer {
  /** Payload records received, parsed, in arrival order. */
  readonly received: InboundObject[] = [];
  readonly socket: Socket;
  private readonly _waiters = new Set<() => void>();

  private constructor(
    origin: string,
    readonly accountId: string,
    readonly nickname: string,
    readonly keys: KeyPairTexts,
  ) {
    this.socket = io(origin, { transports: ['websocket'], autoConnect: false, forceNew: true });
    this.socket.on('receive_message', (payload: string) => {
      this.received.push(JSON.parse(payload) as InboundObject);
      for (const waiter of [...this._waiters]) waiter();
    });
  }

  static async connect(
    origin: string,
    accountId: string,
    nickname: string,
    keys?: KeyPairTexts,
  ): Promise<TestPeer> {
    const peer = new TestPeer(origin, accountId, nickname, keys ?? (await generateKeyPair()));
    await new Promise<void>((resolve, reject) => {
      peer.socket.once('connect', () => resolve());
      peer.socket.once('connect_error', reject);
      peer.socket.connect();
    });
    peer.socket.emit('register', accountId);
    return peer;
  }

  send(to: string, record: PayloadRecord | Record<string, unknown>): void {
    this.socket.emit('encrypted_message', envelope(to, record as PayloadRecord));
  }

  /** Any payload text, also one that is no valid record. */
  sendRaw(to: string, payload: string): void {
    this.socket.emit('encrypted_message', { to, payload });
  }

  sendText(
    to: string,
    recipientKey: string,
    text: string,
    uuid: string,
    replyTo: string | null = null,
  ): void {
    const reply = replyTo === null ? null : encryptText(replyTo, recipientKey);
    this.send(to, messageRecord(this.accountId, encryptText(text, recipientKey), uuid, reply));
  }

  sendSnapshot(to: string, bytes: Uint8Array, uuid: string): void {
    this.socket.emit(
      'send_snap_image',
      snapshotObject(to, this.accountId, Buffer.from(bytes).toString('base64'), uuid),
    );
  }

  decrypt(cipherText: string): string {
    return decryptText(cipherText, this.keys.private);
  }

  /** The records received so far of the given types, in order. */
  ofType(...types: string[]): InboundObject[] {
    return this.received.filter((r) => types.includes(r.type as string));
  }

  /** Resolves once `check` holds, re-checked on every record; bounded. */
  async until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`peer ${this.accountId} timed out waiting for ${what}`));
      }, timeoutMs);
      const waiter = () => {
        if (!check()) return;
        clearTimeout(timer);
        this._waiters.delete(waiter);
        resolve();
      };
      this._waiters.add(waiter);
    });
  }

  close(): void {
    this.socket.disconnect();
  }
}
