import {
  Events,
  type EditMessageRecord,
  type PayloadRecord,
  type SendAnswer,
  type SnapshotObject,
} from '@ostrel/protocol';
import { dropped } from '../app/dropped';
import { DatabaseHelper, type OutboxRow, type StoreTransaction } from '../store/DatabaseHelper';
import type { ChatSocket } from './chatSocket';
import { envelope, withEditedText } from './wire';

/** What the outbox sends: a record (its envelope) or a picture (its snapshot object). */
export type OutboxEvent = typeof Events.encryptedMessage | typeof Events.sendSnapshot;

/** New connections a send may take without the relay keeping it before it is given up. */
export const MAX_SEND_ATTEMPTS = 50;

/**
 * Characters of bodies (JSON of Base64: a byte each) the outbox reads and has on the wire at once.
 * A group picture is a sealed copy per member and a long offline spell may leave many pictures:
 * read and written together they would take more memory than a phone's web view has. One send
 * larger than this still goes, alone.
 */
export const MAX_BYTES_IN_FLIGHT = 4 * 1024 * 1024;

type Store = (tx: StoreTransaction) => Promise<void>;

export interface PendingRecord {
  to: string;
  record: PayloadRecord;
}

/**
 * Everything the account sends to its contacts, as one stream in the order the user caused it:
 * texts, pictures, edits, clearings, receipts, capabilities, requests and their answers. Each is
 * stored first (beside what it changes, in one transaction), and goes out in the order stored, on
 * the next live connection, across locks, crashes and restarts.
 *
 * How long it waits depends on the relay. One that said in its CONNECT answer that it acknowledges
 * gets each with an acknowledgement id; it is sent again on every new connection until the relay
 * kept it, and given up when the relay refuses it or never keeps it. To any other relay it goes
 * without an acknowledgement id, as the plain protocol has it, and once written to a live
 * connection it counts as sent: it never goes twice.
 */
export class Outbox {
  /** Sent with an acknowledgement id on this connection and not answered yet. */
  private readonly _inFlight = new Map<number, InFlight>();
  /** The bodies' characters of those in `_inFlight`. */
  private _bytesInFlight = 0;
  /**
   * The newest row sent on this connection: a connection sends each row once, in order. Rows
   * before it that the relay did not keep go again on the next connection.
   */
  private _sentUpTo = 0;
  /** The last turn left waiting rows behind for want of room: answers that make room pump again. */
  private _moreWaiting = false;
  /** Rows before `_sentUpTo` the relay answered but whose answers could not be stored: they go again. */
  private _again: number[] = [];
  private _pumping: Promise<void> = Promise.resolve();
  /** A pump is due and has not read the outbox yet: it will find what is added meanwhile. */
  private _pumpDue = false;
  /** Answers of the relay not stored yet; their sends stay in flight until they are. */
  private readonly _answers: Answer[] = [];
  private _storingAnswers: Promise<void> | null = null;
  /** Records not stored yet, written together by one transaction already in the store's line. */
  private _batch: PendingRecord[] | null = null;
  private _recordsWritten: Promise<void> = Promise.resolve();
  /** Whether the relay of the current connection acknowledges. */
  private _relayAcks = false;
  /** Counts connections, so a pump that read the outbox for an earlier one sends nothing. */
  private _connection = 0;

  /** changed: a text or picture went, or was given up, so its bubble changes. */
  constructor(
    private readonly _accountId: string,
    private readonly _socket: ChatSocket,
    private readonly _changed: () => void,
  ) {}

  /**
   * Whether the next store operation runs on this account's file (it takes the file current when it
   * starts). Once another account's file is current, rows of the same number there are not this
   * account's: nothing is sent from there or changed there; this account's rows wait in its file.
   */
  private _isCurrent(): boolean {
    return DatabaseHelper.instance.isCurrent(this._accountId);
  }

  /**
   * A text or picture with its bubble (`store` writes the message in the same transaction). Resolves
   * once both are stored and, when connected, it has gone out.
   */
  async add(
    contactId: string,
    uuid: string,
    event: OutboxEvent,
    argument: object,
    store: Store,
  ): Promise<void> {
    await this._write(async (tx) => {
      await store(tx);
      await tx.addToOutbox(contactId, uuid, event, JSON.stringify(argument));
    });
  }

  /**
   * A picture to a contact whose features are unknown: stored with its bubble as it would go plain,
   * and held (not sent) until `releasePictures`.
   */
  async hold(contactId: string, uuid: string, snapshot: SnapshotObject, store: Store): Promise<void> {
    await this._write(async (tx) => {
      await store(tx);
      await tx.addToOutbox(contactId, uuid, Events.sendSnapshot, JSON.stringify(snapshot), 'bubble', 'held');
    });
  }

  /**
   * The contact's held pictures go, each as `prepare` makes it (sealed, or as it is); they take
   * their place in the stream now, after what was sent meanwhile.
   */
  async releasePictures(
    contactId: string,
    prepare: (tx: StoreTransaction, snapshot: SnapshotObject) => Promise<SnapshotObject>,
  ): Promise<void> {
    await this._write(async (tx) => {
      for (const held of await tx.getHeldPictures(contactId)) {
        const snapshot = await prepare(tx, JSON.parse(held.body) as SnapshotObject);
        await tx.releaseHeldPicture(held.id, JSON.stringify(snapshot));
      }
    });
  }

  /**
   * Any other record to `to`, in its place in the stream. Not waited for: records sent close
   * together (a burst's receipts) are stored by one transaction.
   */
  send(to: string, record: PayloadRecord): void {
    if (!this._isCurrent()) return;
    if (this._batch === null) {
      const batch: PendingRecord[] = [];
      this._batch = batch;
      const written = DatabaseHelper.instance.inTransaction(async (tx) => {
        // Its turn has come: what is sent from now on goes after it.
        if (this._batch === batch) this._batch = null;
        for (const { to, record } of batch) {
          await queueRecord(tx, to, record);
        }
      });
      this._recordsWritten = written.then(
        () => this.pump(),
        (error: unknown) => dropped('outbox record', error),
      );
    }
    this._batch.push({ to, record });
  }

  /**
   * Records to several ids (a group's copies, one per member) stored with what `store` changes in
   * one transaction, each in its place in its recipient's stream. `uuid` names the message they
   * carry, if any. Resolves once stored and, when connected, gone out.
   */
  async sendAll(copies: readonly PendingRecord[], uuid: string, store: Store): Promise<void> {
    await this._write(async (tx) => {
      await store(tx);
      for (const { to, record } of copies) {
        const body = JSON.stringify(envelope(to, record));
        await tx.addToOutbox(to, uuid, Events.encryptedMessage, body, 'record');
      }
    });
  }

  /**
   * A group picture's copies, one snapshot per member, stored as `sendAll` stores records. Each is
   * made (sealed) and written before the next, in the same transaction: a large picture is in
   * memory once or twice, not once for every member.
   */
  async sendAllSnapshots(
    copies: readonly (() => Promise<SnapshotObject>)[],
    uuid: string,
    store: Store,
  ): Promise<void> {
    await this._write(async (tx) => {
      await store(tx);
      for (const copy of copies) {
        const snapshot = await copy();
        await tx.addToOutbox(snapshot.to, uuid, Events.sendSnapshot, JSON.stringify(snapshot), 'record');
      }
    });
  }

  /**
   * An edit of an own text (`store` changes it here). A text that has not gone yet is rewritten,
   * so the contact gets one text, the edited one; otherwise the edit follows it.
   */
  async edit(contactId: string, record: EditMessageRecord, store: Store): Promise<void> {
    await this._write(async (tx) => {
      await store(tx);
      const waiting = await tx.getWaitingBubble(contactId, record.uuid);
      // One that went out once may have arrived as it was (its answer lost): then the edit follows it.
      if (waiting !== null && waiting.event === Events.encryptedMessage && waiting.attempts === 0) {
        await tx.setOutboxBody(waiting.id, withEditedText(waiting.body, record.text));
      } else {
        const body = JSON.stringify(envelope(contactId, record));
        await tx.addToOutbox(contactId, record.uuid, Events.encryptedMessage, body, 'edit');
      }
    });
  }

  /**
   * "Chat leeren (Beide Seiten)": the texts and pictures to the contact that have not gone are
   * dropped before the clearing record is stored, so none of them arrives after it.
   */
  async clearChat(contactId: string, record: PayloadRecord, store: Store): Promise<void> {
    await this._write(async (tx) => {
      await tx.dropUnsentMessages(contactId);
      await store(tx);
      await queueRecord(tx, contactId, record);
    });
  }

  /** Stores in the stream's order (records sent before are stored before), then sends what waits. */
  private async _write(fn: Store): Promise<void> {
    this._batch = null;
    await DatabaseHelper.instance.inTransaction(fn);
    this.pump();
    await this.idle();
  }

  /** On every connection, after "register": everything that waits goes out, oldest first. */
  connected(relayAcks: boolean): void {
    this._connection += 1;
    this._relayAcks = relayAcks;
    this._inFlight.clear();
    this._bytesInFlight = 0;
    this._sentUpTo = 0;
    this._moreWaiting = false;
    this._again = [];
    this.pump();
  }

  /** Sends what waits and is not on its way on this connection; runs one at a time, in order. */
  pump(): void {
    if (this._pumpDue) return;
    this._pumpDue = true;
    this._pumping = this._pumping
      .then(() => this._pump())
      .catch((error: unknown) => dropped('outbox', error));
  }

  /**
   * Settles once what was sent so far is stored and, when connected, has gone out (to a relay that
   * acknowledges: as far as the budget lets it before answers come).
   */
  async idle(): Promise<void> {
    await this._recordsWritten;
    // A turn that leaves sends behind pumps again.
    let pumping: Promise<void>;
    do {
      pumping = this._pumping;
      await pumping;
    } while (pumping !== this._pumping);
  }

  /**
   * One store operation for what waits, as much as `MAX_BYTES_IN_FLIGHT` leaves room for, then those
   * sends go out together: the store runs its operations one after another, and while the app is
   * busy each one waits behind many others. A relay that acknowledges makes room with its answers;
   * to any other the next turn goes once this one is written and forgotten.
   */
  private async _pump(): Promise<void> {
    this._pumpDue = false;
    // Only on a live connection: what waits in the socket's buffer is lost when the app pauses.
    if (!this._socket.connected || !this._isCurrent()) return;
    const room = MAX_BYTES_IN_FLIGHT - this._bytesInFlight;
    const nothingInFlight = this._inFlight.size === 0;
    if (room <= 0) {
      this._moreWaiting = true;
      return;
    }
    const connection = this._connection;
    const acks = this._relayAcks;
    const after = this._sentUpTo;
    const again = this._again.splice(0);
    const { rows, more } = await DatabaseHelper.instance.inTransaction(async (tx) => {
      // Those sent before go first, in a turn of their own; what follows them comes next.
      const turn =
        again.length > 0
          ? { rows: await tx.getWaitingOutbox(again), more: true }
          : await tx.takeOutbox(after, room, nothingInFlight);
      const ids = turn.rows.map((row) => row.id);
      // Counted as tried from here on, so an edit stored later follows them instead of rewriting them.
      if (acks) await tx.countOutboxAttempts(ids, MAX_SEND_ATTEMPTS);
      else await tx.setOutboxSent(ids);
      return turn;
    });
    if (connection !== this._connection) return this._notWritten(rows, acks);
    this._moreWaiting = more;
    if (rows.length === 0) return;
    if (!this._socket.connected) return this._notWritten(rows, acks);
    this._sentUpTo = Math.max(after, rows.at(-1)!.id);
    for (const row of rows) this._send(row, acks);
    if (acks) {
      if (again.length > 0) this.pump();
      return;
    }
    await this._forgetSent(rows);
    if (more) this.pump();
  }

  /** The connection went before these could be written: they wait for the next one. */
  private async _notWritten(rows: readonly OutboxRow[], acks: boolean): Promise<void> {
    if (acks || rows.length === 0 || !this._isCurrent()) return;
    await DatabaseHelper.instance.setOutboxWaitingAgain(rows.map((row) => row.id));
    this.pump();
  }

  private _send(row: OutboxRow, acks: boolean): void {
    if (acks) {
      this._inFlight.set(row.id, { shown: isShown(row), size: row.body.length });
      this._bytesInFlight += row.body.length;
    }
    const socket = this._socket;
    const argument = JSON.parse(row.body) as never;
    const answered = acks
      ? (answer: unknown): void => this._answered(row.id, answer as SendAnswer)
      : undefined;
    if (row.event === Events.sendSnapshot) {
      if (answered) socket.emit(Events.sendSnapshot, argument, answered);
      else socket.emit(Events.sendSnapshot, argument);
    } else if (answered) socket.emit(Events.encryptedMessage, argument, answered);
    else socket.emit(Events.encryptedMessage, argument);
  }

  /** Written to a relay that does not acknowledge: sent, as far as anyone can tell. */
  private _forgetSent(rows: readonly OutboxRow[]): Promise<void> {
    return DatabaseHelper.instance.removeSentFromOutbox(rows.map((row) => row.id)).then(
      () => {
        if (rows.some(isShown)) this._changed();
      },
      // The rows stay marked as written: never sent again, and gone when the file is next opened.
      (error: unknown) => dropped('outbox sent', error),
    );
  }

  private _answered(id: number, answer: SendAnswer): void {
    const sent = this._inFlight.get(id);
    // Sent on an earlier connection, or dropped by a clearing meanwhile.
    if (sent === undefined) return;
    if (answer !== 'kept' && answer !== 'refused') {
      // Not kept this time: it goes again on the next connection.
      this._landed(id);
      this._makeRoom();
      return;
    }
    this._answers.push({ id, answer, shown: sent.shown });
    this._storingAnswers ??= this._storeAnswers();
  }

  private _landed(id: number): void {
    const sent = this._inFlight.get(id);
    if (sent === undefined) return;
    this._inFlight.delete(id);
    this._bytesInFlight -= sent.size;
  }

  /** Room was made: what the last turn left behind goes now. */
  private _makeRoom(): void {
    if (this._moreWaiting) this.pump();
  }

  /**
   * The answers that wait when the store's turn comes (those of the same turn, and all that arrive
   * while the store is busy) are stored in one transaction: each commit is slow in the browser, and
   * every other store operation waits behind it.
   */
  private async _storeAnswers(): Promise<void> {
    try {
      while (this._answers.length > 0) {
        let answers: Answer[] = [];
        try {
          if (!this._isCurrent()) {
            answers = this._answers.splice(0);
            continue;
          }
          await DatabaseHelper.instance.inTransaction(async (tx) => {
            answers = this._answers.splice(0);
            await tx.removeFromOutbox(idsOf(answers, 'kept'));
            await tx.setOutboxFailed(idsOf(answers, 'refused'));
          });
          if (answers.some((a) => a.shown)) this._changed();
        } catch (error) {
          // The rows stay: the sends go again. When the store could not even begin, all that wait do.
          if (answers.length === 0) answers = this._answers.splice(0);
          this._again.push(...answers.map((a) => a.id));
          dropped('outbox answer', error);
        } finally {
          // On its way until the answer is stored: what it holds is freed only then.
          for (const { id } of answers) this._landed(id);
          this._makeRoom();
        }
      }
    } finally {
      this._storingAnswers = null;
    }
  }
}

/**
 * Whether a send has a bubble whose clock it keeps: a text or picture, or a copy of a group's text
 * (a record that names the message it carries).
 */
function isShown(row: OutboxRow): boolean {
  return row.kind === 'bubble' || (row.kind === 'record' && row.uuid !== '');
}

interface InFlight {
  shown: boolean;
  /** Characters of its body. */
  size: number;
}

interface Answer {
  id: number;
  answer: 'kept' | 'refused';
  shown: boolean;
}

/** A record with no bubble of its own, in its envelope, after all that waits for the contact. */
function queueRecord(tx: StoreTransaction, to: string, record: PayloadRecord): Promise<void> {
  return tx.addToOutbox(to, '', Events.encryptedMessage, JSON.stringify(envelope(to, record)), 'record');
}

function idsOf(answers: readonly Answer[], answer: Answer['answer']): number[] {
  return answers.filter((a) => a.answer === answer).map((a) => a.id);
}
