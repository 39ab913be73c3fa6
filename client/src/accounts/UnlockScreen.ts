import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { platform } from '../platform/platform';
import { AccountSession } from '../session/AccountSession';
import { checkAccountPin } from './accountLock';
import { StoreKeys } from './accountStore';

/** Asks for the PIN of whichever account "active_account" names at the moment of the attempt. */
export class UnlockScreen extends ScreenState {
  pin = '';
  /** PINs being checked: the PIN derivation takes a moment, so a press may come during another. */
  checking = 0;

  setPin(value: string): void {
    this.setState(() => (this.pin = value));
  }

  /** The "ENTSPERREN" button; confirming on the keyboard does not unlock. */
  async attemptUnlock(): Promise<void> {
    // Each press checks the PIN as it was typed at that press.
    const typed = this.pin;
    try {
      const store = platform().secureStore;
      const active = await store.read(StoreKeys.activeAccount);
      if (active === null) return;
      this.setState(() => this.checking++);
      let matched: boolean;
      try {
        matched = await checkAccountPin(store, active, typed);
      } finally {
        this.setState(() => this.checking--);
      }
      if (!matched) {
        if (!this.mounted) return;
        // A PIN typed anew while this one was checked stays.
        if (this.pin === typed) this.setState(() => (this.pin = ''));
        this.nav.showNotice('PIN Falsch!', 'error');
        return;
      }
      const nickname = await store.read(StoreKeys.name(active));
      if (this.mounted && nickname !== null)
        this.nav.replace(this, this.nav.routes.chatList(new AccountSession(active, nickname)));
    } catch (e) {
      dropped('unlock', e);
    }
  }
}
