import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { platform } from '../platform/platform';
import { AccountSession } from '../session/AccountSession';
import { StoreKeys } from './accountStore';

/** Asks for the PIN of whichever account "active_account" names at the moment of the attempt. */
export class UnlockScreen extends ScreenState {
  pin = '';

  setPin(value: string): void {
    this.setState(() => (this.pin = value));
  }

  /** The "ENTSPERREN" button; confirming on the keyboard does not unlock. */
  async attemptUnlock(): Promise<void> {
    try {
      const store = platform().secureStore;
      const active = await store.read(StoreKeys.activeAccount);
      if (active === null) return;
      const stored = await store.read(StoreKeys.pin(active));
      if (stored === null || stored !== this.pin) {
        if (!this.mounted) return;
        this.setState(() => (this.pin = ''));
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
