import type { Navigator } from './Navigator';

/**
 * The state object of a screen, dialog or sheet: plain TypeScript, no React. The navigator sets `nav`
 * and `mounted` when the entry is shown and calls `dispose` when it is removed; views subscribe.
 */
export abstract class ScreenState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _nav: Navigator | undefined;
  /** True while the entry is in the navigation stack ("the screen is still shown"). */
  mounted = false;

  get nav(): Navigator {
    if (!this._nav) throw new Error(`${this.constructor.name} is not in a navigator`);
    return this._nav;
  }

  /** Called by the navigator only. */
  attach(nav: Navigator): void {
    this._nav = nav;
    this.mounted = true;
  }

  /** Called by the navigator only. */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }

  /** Runs once when the entry enters the stack. */
  initState(): void {}

  /** Runs once when the entry leaves the stack. */
  dispose(): void {}

  /** Applies a change and redraws the view. */
  protected setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;
}
