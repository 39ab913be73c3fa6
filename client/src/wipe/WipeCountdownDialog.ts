import { ScreenState } from '../app/ScreenState';

const COUNTDOWN_START = 5;
const COUNTDOWN_PERIOD_MS = 1000;

/** What the countdown needs of the chat list: whether it is still shown. */
interface CountdownHost {
  readonly mounted: boolean;
}

/**
 * "ACCOUNT LÖSCHUNG": 5, 4, 3, 2, 1, one second each, then the wipe unless "ABBRECHEN" came first.
 * Once "1" shows the wipe is due, whatever the screen does then.
 */
export class WipeCountdownDialog extends ScreenState {
  count = COUNTDOWN_START;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _host: CountdownHost,
    private readonly _wipe: () => void,
  ) {
    super();
  }

  override initState(): void {
    this._timer = setInterval(() => this._tick(), COUNTDOWN_PERIOD_MS);
  }

  /** Removed while still running (the auto-lock): before the last second it cancels, in it it wipes. */
  override dispose(): void {
    const due = this._lastSecond;
    this._stop();
    if (due) this._wipe();
  }

  private get _lastSecond(): boolean {
    return this._timer !== undefined && this.count <= 1;
  }

  /** "ABBRECHEN", and also system back: nothing is deleted. */
  cancel(): void {
    this._stop();
    if (this.mounted) this.nav.remove(this);
  }

  private _tick(): void {
    if (this._lastSecond) {
      // Stopped before the wipe starts, so one countdown wipes at most once.
      this._stop();
      this._wipe();
    } else if (this._host.mounted) {
      this.setState(() => this.count--);
    } else {
      // The chat list is gone (the auto-lock replaced everything): stop without deleting.
      this._stop();
    }
  }

  private _stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }
}
