import { isPicking, onPickEnd } from '../app/imagePicking';
import { platform } from '../platform/platform';
import type { LifecycleState } from '../platform/types';
import type { SessionScreen } from '../session/AccountSession';

/**
 * Locks the app when it is paused while an account's chat list or conversation is shown: the
 * account session closes and the whole stack becomes a lone UnlockScreen. A pause caused by the
 * app's own gallery picker waits for the picker; if the app is still paused when it returns, the
 * lock happens then.
 */
export class AutoLock {
  private _state: LifecycleState = 'resumed';
  private _waitingForPicker = false;
  private readonly _unsubscribes: (() => void)[] = [];

  constructor(private readonly _screen: SessionScreen) {}

  start(): void {
    this._unsubscribes.push(
      platform().lifecycle.subscribe((state) => this._onLifecycle(state)),
      onPickEnd(() => this._onPickEnd()),
    );
  }

  stop(): void {
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
  }

  private _onLifecycle(state: LifecycleState): void {
    this._state = state;
    if (state === 'paused') this._lock();
  }

  private _onPickEnd(): void {
    if (!this._waitingForPicker) return;
    this._waitingForPicker = false;
    if (this._state === 'paused') this._lock();
  }

  private _lock(): void {
    if (!this._screen.mounted) return;
    if (isPicking()) {
      this._waitingForPicker = true;
      return;
    }
    const { nav, session } = this._screen;
    void session.close();
    nav.resetTo(nav.routes.unlock());
  }
}
