import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { platform } from '../platform/platform';
import { AccountSession } from '../session/AccountSession';
import { setAccountPin } from './accountLock';
import { StoreKeys } from './accountStore';

const MIN_PIN_LENGTH = 4;

/** Finishes an account: nickname and account PIN, then its chat list. */
export class SetupScreen extends ScreenState {
  nickname = '';
  pin = '';
  /** Saves running: locking the key under the PIN takes a moment. */
  saving = 0;

  constructor(readonly accountId: string) {
    super();
  }

  setNickname(value: string): void {
    this.setState(() => (this.nickname = value));
  }

  setPin(value: string): void {
    this.setState(() => (this.pin = value));
  }

  /** The "SPEICHERN & STARTEN" button. Fields are taken exactly as typed. */
  async saveAndStart(): Promise<void> {
    const { nickname, pin } = this;
    if (nickname.length < 1 || pin.length < MIN_PIN_LENGTH) return;
    this.setState(() => this.saving++);
    try {
      const store = platform().secureStore;
      await store.write(StoreKeys.name(this.accountId), nickname);
      await setAccountPin(store, this.accountId, pin);
    } catch (e) {
      dropped('account setup', e);
      return;
    } finally {
      this.setState(() => this.saving--);
    }
    if (this.mounted)
      this.nav.replace(this, this.nav.routes.chatList(new AccountSession(this.accountId, this.nickname)));
  }
}
