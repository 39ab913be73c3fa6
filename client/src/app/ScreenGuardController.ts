import type { Lifecycle, ScreenGuard } from '../platform/types';

export const GUARD_REMOVAL_DELAY_MS = 100;

/**
 * The privacy guard around the whole app: secured once the content is built, locked on every pause,
 * the platform cover lifted 100 ms after each resume. It asks for nothing; the PIN is the auto-lock's.
 */
export class ScreenGuardController {
  secured = false;
  locked = false;
  private _unlockTimer: ReturnType<typeof setTimeout> | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly _guard: ScreenGuard,
    private readonly _lifecycle: Lifecycle,
  ) {}

  start(): void {
    this._unsubscribe = this._lifecycle.subscribe((state) => {
      if (state === 'paused') {
        clearTimeout(this._unlockTimer);
        if (!this.secured) return;
        this.locked = true;
        void this._guard.lock();
      } else {
        clearTimeout(this._unlockTimer);
        this._unlockTimer = setTimeout(() => {
          this.locked = false;
          void this._guard.unlock();
        }, GUARD_REMOVAL_DELAY_MS);
      }
    });
  }

  stop(): void {
    clearTimeout(this._unlockTimer);
    this._unsubscribe?.();
  }

  /** Called by the content every time it is built; repeating it repeats the platform call. */
  secure(): void {
    this.secured = true;
    void this._guard.secure();
  }
}
