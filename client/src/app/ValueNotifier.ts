/** A process-wide observable value: `value`, `addListener`, `removeListener`. */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Compares objects by identity: an array changed in place and set again notifies nobody, so
    // callers must set a new one.
    if (Object.is(next, this._value)) return;
    this._value = next;
    // Runs over a copy, so listeners may subscribe or unsubscribe meanwhile; one removed during
    // the round is still called.
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** For React's useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): T => this._value;
}
