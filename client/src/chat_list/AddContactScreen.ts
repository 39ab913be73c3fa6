import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { sendCapabilities } from '../net/capabilities';
import { requestRecord } from '../net/wire';
import type { AccountSession } from '../session/AccountSession';
import { DatabaseHelper } from '../store/DatabaseHelper';

/** Shows the own id and sends a contact request to the id the user types. */
export class AddContactScreen extends ScreenState {
  idText = '';

  constructor(
    private readonly _session: AccountSession,
    private readonly _publicKey: string,
  ) {
    super();
  }

  get accountId(): string {
    return this._session.accountId;
  }

  setIdText(value: string): void {
    this.setState(() => (this.idText = value));
  }

  /**
   * "ANFRAGE SENDEN": the typed text in upper case, untrimmed and unchecked, is the address; the
   * requested account becomes a contact only when its "accept" arrives, and only an account that a
   * request went to may answer with one.
   */
  sendRequest(): void {
    const to = this.idText.toUpperCase();
    const { outbox, accountId, nickname } = this._session;
    // Started before the record leaves: the store runs its operations in order, so the answer's
    // transaction finds the request noted.
    DatabaseHelper.instance.addSentRequest(to).catch((error: unknown) => dropped('note sent request', error));
    outbox.send(to, requestRecord(accountId, nickname, this._publicKey));
    sendCapabilities(outbox, to, accountId);
    this.nav.remove(this);
  }
}
