import { Events, type SendAnswer } from '@ostrel/protocol';
import { dropped } from '../app/dropped';
import { DatabaseHelper, type OutboxRow, type StoreTransaction } from '../store/DatabaseHelper';
import type { ChatSocket } from './chatSocket';

/** What the outbox sends: a text (its envelope) or a picture (its snapshot object). */
export type OutboxEvent = typeof Events.encryptedMessage | typeof Events.sendSnapshot;

/** New connections a send may take without the relay keeping it before it is given up. */
export const MAX_SEND_ATTEMPTS = 50;

/**
 * The account's sends until the relay has kept them. A send is stored first (with its message, in
 * one transaction), then goes out with an acknowledgement; it is sent again on every new
 * connection, oldest first, until the relay answers that it kept it. A send the relay refuses, or
 * that never gets kept, is given up and its bubble says so.
 */
export class Outbox {
  /** Sent on this connection and not answered yet: not sent twice on it. */
  private readonly _inFlight = new Set<number>();
  private _pumping: Promise<void> = Promise.resolve();
  /** A pump is due and has not read the outbox yet: it will find what is added meanwhile. */
  private _pumpDue = false;
  /** Answers of the relay not stored yet; their sends stay in flight until they are. */
  private readonly _answers: Answer[] = [];
  private _storingAnswers: Promise<void> | null = null;

  /** changed: a send was kept or given up, so its bubble changes. */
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
   * Keeps the send beside its message (`store` writes the message in the same transaction), then
   * sends what waits. Resolves once both are stored and, when connected, the send has gone out.
   */
  async add(
    contactId: string,
    uuid: string,
    event: OutboxEvent,
    argument: object,
    store: (tx: StoreTransaction) => Promise<void>,
  ): Promise<void> {
    await DatabaseHelper.instance.inTransaction(async (tx) => {
      await store(tx);
      await tx.addToOutbox(contactId, uuid, event, JSON.stringify(argument));
    });
    this.pump();
    await this.idle();
  }

  /** On every connection, after "register": everything that waits goes out, oldest first. */
  connected(): void {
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

  /** Settles once the sends started so far have gone out. */
  idle(): Promise<void> {
    return this._pumping;
  }

  /**
   * One store operation for all that waits, then every send goes out together: the store runs its
   * operations one after another, and while the app is busy each one waits behind many others.
   */
  private async _pump(): Promise<void> {
    this._pumpDue = false;
    // Only on a live connection: what waits in the socket's buffer is lost when the app pauses.
    if (!this._socket.connected || !this._isCurrent()) return;
    const rows = await DatabaseHelper.instance.inTransaction(async (tx) => {
      const waiting = (await tx.takeOutbox()).filter((row) => !this._inFlight.has(row.id));
      await tx.countOutboxAttempts(
        waiting.map((row) => row.id),
        MAX_SEND_ATTEMPTS,
      );
      return waiting;
    });
    if (!this._socket.connected) return;
    for (const row of rows) this._send(row);
  }

  private _send(row: OutboxRow): void {
    this._inFlight.add(row.id);
    const socket = this._socket;
    const answered = (answer: unknown): void => this._answered(row.id, answer as SendAnswer);
    const argument = JSON.parse(row.body) as never;
    if (row.event === Events.sendSnapshot) socket.emit(Events.sendSnapshot, argument, answered);
    else socket.emit(Events.encryptedMessage, argument, answered);
  }

  private _answered(id: number, answer: SendAnswer): void {
    if (answer !== 'kept' && answer !== 'refused') {
      // Not kept this time: it goes again on the next connection.
      this._inFlight.delete(id);
      return;
    }
    this._answers.push({ id, answer });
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
          this._changed();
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

interface Answer {
  id: number;
  answer: 'kept' | 'refused';
}

function idsOf(answers: readonly Answer[], answer: Answer['answer']): number[] {
  return answers.filter((a) => a.answer === answer).map((a) => a.id);
}
