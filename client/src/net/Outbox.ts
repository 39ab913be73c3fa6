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
  /** Sent with an acknowledgement id on this connection and not answered yet: not sent twice on it. */
  private readonly _inFlight = new Map<number, InFlight>();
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

  /** Settles once what was sent so far is stored and, when connected, has gone out. */
  async idle(): Promise<void> {
    await this._recordsWritten;
    await this._pumping;
  }

  /**
   * One store operation for all that waits, then every send goes out together: the store runs its
   * operations one after another, and while the app is busy each one waits behind many others.
   */
  private async _pump(): Promise<void> {
    this._pumpDue = false;
    // Only on a live connection: what waits in the socket's buffer is lost when the app pauses.
    if (!this._socket.connected || !this._isCurrent()) return;
    const connection = this._connection;
    const acks = this._relayAcks;
    const rows = await DatabaseHelper.instance.inTransaction(async (tx) => {
      const waiting = (await tx.takeOutbox()).filter((row) => !this._inFlight.has(row.id));
      const ids = waiting.map((row) => row.id);
      // Counted as tried from here on, so an edit stored later follows them instead of rewriting them.
      if (acks) await tx.countOutboxAttempts(ids, MAX_SEND_ATTEMPTS);
      else await tx.setOutboxSent(ids);
      return waiting;
    });
    if (rows.length === 0) return;
    if (!this._socket.connected || connection !== this._connection) {
      // Gone before they could be written: they wait for the next connection.
      if (!acks && this._isCurrent()) {
        await DatabaseHelper.instance.setOutboxWaitingAgain(rows.map((row) => row.id));
        this.pump();
      }
      return;
    }
    for (const row of rows) this._send(row, acks);
    if (!acks) this._forgetSent(rows);
  }

  private _send(row: OutboxRow, acks: boolean): void {
    if (acks) this._inFlight.set(row.id, { shown: isShown(row) });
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
  private _forgetSent(rows: readonly OutboxRow[]): void {
    DatabaseHelper.instance.removeSentFromOutbox(rows.map((row) => row.id)).then(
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
      this._inFlight.delete(id);
      return;
    }
    this._answers.push({ id, answer, shown: sent.shown });
    this._storingAnswers ??= this._storeAnswers();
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
          dropped('outbox answer', error);
        } finally {
          // On its way until the answer is stored: a pump reading the outbox before that must not send it again.
          for (const { id } of answers) this._inFlight.delete(id);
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
