import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { chatPinMatches } from './chatPinHash';

/** Asks for the chat PIN before a locked conversation opens; its result is true only after a match. */
export class ChatAccessDialog extends ScreenState {
  pin = '';
  private _checking = false;

  /** `chatPin`: the contact's stored "chat_pin" value. */
  constructor(private readonly _chatPin: string) {
    super();
  }

  setPin(value: string): void {
    this.setState(() => (this.pin = value));
  }

  /** "ÖFFNEN". No limit on tries; a wrong PIN empties the field and the dialog stays. */
  async open(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      const matches = await chatPinMatches(this.pin, this._chatPin);
      if (!this.mounted) return;
      if (matches) {
        this.nav.remove(this, true);
        return;
      }
      this.setState(() => (this.pin = ''));
      this.nav.showNotice('Zugriff verweigert!', 'error');
    } catch (e) {
      dropped('chat access check', e);
    } finally {
      this._checking = false;
    }
  }

  /** "Zurück". */
  close(): void {
    if (this.mounted) this.nav.remove(this, false);
  }
}
