import type { ReceiptType } from '@ostrel/protocol';
import { privateKeyOf } from '../accounts/unlockedKeys';
import { SNAPSHOT_RECEIVED_TEXT } from '../conversation/messageRow';
import { makeMessageUuid } from '../conversation/messageUuid';
import { notifyNewMessages, openChatMarker } from '../conversation/openChat';
import { MAX_RECEIVED_BLOCKS } from '../crypto/textCipher';
import { GroupInbound } from '../groups/GroupInbound';
import { holdsGroupRecord, sealedRecordOfSnapshot } from '../groups/groupSeal';
import { GroupSender } from '../groups/GroupSender';
import { platform } from '../platform/platform';
import type { StoreTransaction } from '../store/DatabaseHelper';
import { MessageStatus } from '../store/rows';
import { ContactOffers, type OfferHost } from './contactOffers';
import { InboundQueue, type InboundAck, type InboundWork } from './InboundQueue';
import type { Outbox } from './Outbox';
import { receivedPictureBytes } from './receivedPicture';
import {
  parseReceivedPayload,
  parseReceivedSnapshot,
  receiptRecord,
  singleArgument,
  type InboundObject,
} from './wire';

export const UNDECRYPTABLE_TEXT = '[Verschlüsselte Nachricht]';
export const CLEARED_BY_CONTACT_TEXT = 'Der Chat wurde vom Kontakt geleert.';
export const SYSTEM_UUID = 'system';
export const SNAPSHOT_FOLDER = 'ostrel_snaps';

/** What the dispatch needs from the account session that owns it. */
export interface DispatchHost extends OfferHost {
  /** False once the session has closed: later events change nothing. */
  isShown(): boolean;
  /** True once the account's wipe has begun. */
  wipeHasBegun(): boolean;
  /** Reloads the chat list; started, not waited for. */
  loadData(): void;
}

/** An event's arguments and, when the relay asks for one, its acknowledgement (always last). */
function splitAck(args: readonly unknown[]): { rest: unknown[]; ack: InboundAck | undefined } {
  const last = args.at(-1);
  if (typeof last !== 'function') return { rest: [...args], ack: undefined };
  return { rest: args.slice(0, -1), ack: () => void (last as () => unknown)() };
}

/** The snapshot's uuid names a file in the snapshot folder and nothing else. */
export function isPlainFileName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !value.includes('\\')
  );
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/**
 * Where a received picture goes: named by its uuid, and never over another picture, since a
 * uuid is the sender's choice and the folder is shared by every account on the device.
 */
async function freePicturePath(folder: string, uuid: string): Promise<string> {
  const files = platform().files;
  let path = joinPath(folder, `${uuid}.jpg`);
  for (let n = 2; await files.exists(path); n++) path = joinPath(folder, `${uuid}-${n}.jpg`);
  return path;
}

/**
 * Handles "receive_message" and "receive_snap_image": decrypts, stores, answers with receipts and
 * wakes the open conversation or the chat list. Events are handled in arrival order; those that
 * arrive together are stored in one transaction and answered once it is committed.
 */
export class InboundDispatch {
  private readonly _queue: InboundQueue;
  /** Requests, accepts and capabilities: how ids become contacts. */
  readonly offers: ContactOffers;
  /** Wake-ups owed by the batch being answered: one of each covers all its events. */
  private _wakeChat = false;
  private _wakeList = false;
  private readonly _groups: GroupInbound;

  constructor(
    private readonly _host: DispatchHost,
    private readonly _outbox: Outbox,
  ) {
    this._queue = new InboundQueue(_host.accountId, () => this._wakeUp());
    this.offers = new ContactOffers(_host, _outbox, () => (this._wakeList = true));
    this._groups = new GroupInbound(
      {
        accountId: _host.accountId,
        wipeHasBegun: () => this._wiped(),
        privateKey: () => this._privateKey(),
        wakeChat: () => (this._wakeChat = true),
        wakeList: () => (this._wakeList = true),
        keepPicture: (bytes) => this._keepGroupPicture(bytes),
      },
      new GroupSender(_host.accountId, _outbox),
    );
  }

  /**
   * The socket's "receive_message" listener; never throws. What arrives while the screen is shown
   * is handled to its end, even if the screen closes meanwhile; what arrives later is left to the
   * relay, which keeps it until the next connection acknowledges it.
   */
  readonly onMessage = (...args: unknown[]): void => {
    const { rest, ack } = splitAck(args);
    if (!this._host.isShown()) return;
    this._queue.add('receive_message', () => this._receiveMessage(rest), ack);
  };

  /** The socket's "receive_snap_image" listener; never throws. */
  readonly onSnapshot = (...args: unknown[]): void => {
    const { rest, ack } = splitAck(args);
    if (!this._host.isShown()) return;
    this._queue.add('receive_snap_image', () => this._receiveSnapshot(rest), ack);
  };

  /** On every connection: what a lock or a crash kept from being answered is answered now. */
  connected(): void {
    if (!this._wiped()) this._groups.sendOwed();
  }

  /** Settles once every event received so far has been handled. */
  idle(): Promise<void> {
    return this._queue.idle();
  }

  /**
   * Asked before every store, file or socket step that follows a wait: once the account's wipe has
   * begun, the next step would open its deleted file anew or answer for a gone account.
   */
  private _wiped(): boolean {
    return this._host.wipeHasBegun();
  }

  /**
   * Only contacts may leave texts, pictures and notices: what strangers send is dropped before
   * anything is written and gets no receipt. Requests and accepts are the offers' to judge.
   * Asked inside the batch's transaction, so an accept earlier in the batch counts.
   */
  private async _mayStore(tx: StoreTransaction, fromId: string): Promise<boolean> {
    return !this._wiped() && (await tx.isContact(fromId));
  }

  private _wakeUp(): void {
    const chat = this._wakeChat;
    const list = this._wakeList;
    this._wakeChat = this._wakeList = false;
    if (this._wiped()) return;
    if (chat) notifyNewMessages();
    if (list) this._host.loadData();
  }

  private async _receiveMessage(args: readonly unknown[]): Promise<InboundWork | null> {
    if (this._wiped()) return null;
    const arg = singleArgument(args);
    const r = arg && parseReceivedPayload(arg.value);
    if (!r) return null;
    switch (r.type) {
      case 'request':
        return this.offers.receiveRequest(r);
      case 'accept':
        return this.offers.receiveAccept(r);
      case 'message':
        return this._receiveText(r);
      case 'edit_message':
        return this._receiveEdit(r);
      case 'clear_chat':
        return this._receiveClear(r);
      case 'receipt_delivered':
        return this._receiveReceipt(r, MessageStatus.delivered);
      case 'receipt_read':
        return this._receiveReceipt(r, MessageStatus.read);
      case 'capabilities':
        return this.offers.receiveCapabilities(r);
      case 'sealed_record':
        return this._groups.receive(r);
      default:
        return null;
    }
  }

  private async _privateKey(): Promise<string> {
    const key = await privateKeyOf(platform().secureStore, this._host.accountId);
    if (key === null) throw new Error('no private key stored');
    return key;
  }

  private async _decrypt(cipherText: unknown): Promise<string> {
    if (typeof cipherText !== 'string') throw new TypeError('ciphertext is not a string');
    const key = await this._privateKey();
    // Off the UI thread: a long text costs more than a frame of BigInt work.
    return platform().worker.decryptText(cipherText, key, MAX_RECEIVED_BLOCKS);
  }

  private async _decryptReply(r: InboundObject): Promise<string | null> {
    if (r.reply_to === undefined || r.reply_to === null) return null;
    try {
      return await this._decrypt(r.reply_to);
    } catch {
      // A broken quote costs the quote only; the text itself is still stored.
      return null;
    }
  }

  /** The text and its quote, or null when either the uuid or the text is unusable. */
  private async _readText(
    r: InboundObject,
  ): Promise<{ text: string; uuid: string | null; replyToText: string | null } | null> {
    try {
      // The text and its quote are both decrypted whatever either gives, so the receipts leave
      // after the same work for a forged text as for a good one.
      const [decrypted, reply] = await Promise.allSettled([this._decrypt(r.text), this._decryptReply(r)]);
      if (decrypted.status === 'rejected') throw decrypted.reason;
      const text = decrypted.value;
      const replyToText = reply.status === 'fulfilled' ? reply.value : null;
      // Absent is none; anything else but a string (JSON null included) makes the text unusable.
      const uuid = r.uuid;
      if (uuid !== undefined && typeof uuid !== 'string') throw new TypeError('uuid is not a string');
      return { text, uuid: uuid ?? null, replyToText };
    } catch {
      return null;
    }
  }

  /**
   * An undecryptable text takes the same path as a good one (same read mark, same receipts), with
   * the placeholder as its text: any visible difference would tell a sender whether a forged
   * ciphertext had valid padding.
   */
  private async _receiveText(r: InboundObject): Promise<InboundWork | null> {
    const fromId = r.from_id;
    if (typeof fromId !== 'string') return null;
    const read = await this._readText(r);
    const sentUuid = typeof r.uuid === 'string' ? r.uuid : null;
    let onScreen = false;
    let stored = false;
    return {
      store: async (tx) => {
        if (!(await this._mayStore(tx, fromId))) return;
        stored = true;
        onScreen = openChatMarker.value === fromId;
        // Delivered again after a cut: stored once, answered again. Asked for the placeholder too,
        // so the receipt's timing says nothing about whether the ciphertext could be read.
        if (sentUuid !== null && (await tx.hasReceived(fromId, sentUuid))) return;
        if (read) {
          const { text, uuid, replyToText } = read;
          await tx.addMessage(fromId, text, false, { isRead: onScreen, uuid, replyToText });
        } else {
          await tx.addMessage(fromId, UNDECRYPTABLE_TEXT, false, { isRead: onScreen });
          if (sentUuid !== null) await tx.noteUnreadable(fromId, sentUuid);
        }
      },
      after: () => {
        if (stored) this._answerStored(fromId, onScreen);
      },
    };
  }

  /** Receipts for a stored text or snapshot; whoever shows it wakes with the batch. */
  private _answerStored(fromId: string, onScreen: boolean): void {
    if (this._wiped()) return;
    this._sendReceipt(fromId, 'receipt_delivered');
    if (onScreen) {
      this._wakeChat = true;
      this._sendReceipt(fromId, 'receipt_read');
    } else {
      this._wakeList = true;
    }
  }

  private _sendReceipt(to: string, type: ReceiptType): void {
    this._outbox.send(to, receiptRecord(type, this._host.accountId));
  }

  /** Only a text that this contact sent in this conversation can change. */
  private async _receiveEdit(r: InboundObject): Promise<InboundWork | null> {
    const { from_id, uuid } = r;
    if (typeof from_id !== 'string' || typeof uuid !== 'string') return null;
    const text = await this._decrypt(r.text);
    return {
      store: async (tx) => {
        if (this._wiped()) return;
        await tx.editMessageByUuid(uuid, text, from_id);
      },
      after: () => {
        if (openChatMarker.value === from_id) this._wakeChat = true;
        this._wakeList = true;
      },
    };
  }

  private _receiveClear(r: InboundObject): InboundWork | null {
    const fromId = r.from_id;
    if (typeof fromId !== 'string') return null;
    return {
      store: async (tx) => {
        if (!(await this._mayStore(tx, fromId))) return;
        await tx.clearHistory(fromId);
        await tx.addMessage(fromId, CLEARED_BY_CONTACT_TEXT, false, { isRead: true, uuid: SYSTEM_UUID });
      },
      after: () => {
        if (openChatMarker.value === fromId) this._wakeChat = true;
        this._wakeList = true;
      },
    };
  }

  private _receiveReceipt(r: InboundObject, status: MessageStatus): InboundWork | null {
    const fromId = r.from_id;
    if (typeof fromId !== 'string') return null;
    return {
      store: async (tx) => {
        if (this._wiped()) return;
        await tx.updateMessageStatus(fromId, status);
      },
      after: () => (this._wakeChat = true),
    };
  }

  /**
   * Every key is checked before anything is written, so a bad snapshot leaves no file behind. A
   * sealed picture that does not open is stored as nothing but answered like a stored one.
   */
  private async _receiveSnapshot(args: readonly unknown[]): Promise<InboundWork | null> {
    if (this._wiped()) return null;
    const arg = singleArgument(args);
    const s = arg && parseReceivedSnapshot(arg.value);
    if (!s) return null;
    const { image_data, uuid, from_id } = s;
    // A group's picture, sealed as the group's records are: the group's rules decide, not the contacts'.
    if (typeof image_data === 'string' && holdsGroupRecord(image_data)) {
      const record = sealedRecordOfSnapshot(s);
      return record && this._groups.receive(record);
    }
    if (typeof image_data !== 'string' || !isPlainFileName(uuid) || typeof from_id !== 'string') return null;
    const bytes = await receivedPictureBytes(image_data, { senderId: from_id, uuid }, () =>
      this._privateKey(),
    );
    if (bytes === null) {
      let known = false;
      return {
        store: async (tx) => {
          known = await this._mayStore(tx, from_id);
        },
        after: () => {
          if (known) this._answerStored(from_id, openChatMarker.value === from_id);
        },
      };
    }
    const files = platform().files;
    const folder = joinPath(await files.databasesDir(), SNAPSHOT_FOLDER);
    let onScreen = false;
    let stored = false;
    return {
      // The file too is written only once the sender is known to be a contact, and not again for
      // a picture delivered twice.
      store: async (tx) => {
        if (!(await this._mayStore(tx, from_id))) return;
        stored = true;
        onScreen = openChatMarker.value === from_id;
        if (await tx.hasReceived(from_id, uuid)) return;
        await files.mkdir(folder);
        const path = await freePicturePath(folder, uuid);
        await files.write(path, bytes);
        if (this._wiped()) return;
        await tx.addMessage(from_id, SNAPSHOT_RECEIVED_TEXT, false, {
          isRead: onScreen,
          uuid,
          imagePath: path,
        });
      },
      after: () => {
        if (stored) this._answerStored(from_id, onScreen);
      },
    };
  }

  /**
   * A group picture's file in the snapshot folder, under a name of our own (the group's uuids are
   * its senders' choice); null, with the file gone again, once the wipe has begun.
   */
  private async _keepGroupPicture(bytes: Uint8Array): Promise<string | null> {
    const files = platform().files;
    const folder = joinPath(await files.databasesDir(), SNAPSHOT_FOLDER);
    await files.mkdir(folder);
    const path = await freePicturePath(folder, makeMessageUuid());
    await files.write(path, bytes);
    if (!this._wiped()) return path;
    await files.delete(path);
    return null;
  }
}
