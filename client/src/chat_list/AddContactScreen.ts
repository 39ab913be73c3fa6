import { ScreenState } from '../app/ScreenState';
import { sendRecord, type ChatSocket } from '../net/chatSocket';
import { requestRecord } from '../net/wire';

/** Shows the own id and sends a contact request to the id the user types. */
export class AddContactScreen extends ScreenState {
  idText = '';

  constructor(
    private readonly _socket: ChatSocket,
    readonly accountId: string,
    private readonly _nickname: string,
    private readonly _publicKey: string,
  ) {
    super();
  }

  setIdText(value: string): void {
    this.setState(() => (this.idText = value));
  }

  /**
   * "ANFRAGE SENDEN": the typed text in upper case, untrimmed and unchecked, is the address; the
   * requested account becomes a contact only when its "accept" arrives.
   */
  sendRequest(): void {
    const to = this.idText.toUpperCase();
    sendRecord(this._socket, to, requestRecord(this.accountId, this._nickname, this._publicKey));
    this.nav.remove(this);
  }
}
