/**
 * Runs a connection's steps in the order they come. A step runs at once unless an earlier one is
 * still waiting (for the key store); a step that waits holds back the ones after it.
 */
export class InOrder {
  private _tail: Promise<void> | undefined;

  run(step: () => void | Promise<void>, failed: (error: unknown) => void): void {
    if (this._tail !== undefined) {
      this._hold(this._tail.then(step), failed);
      return;
    }
    let result: void | Promise<void>;
    try {
      result = step();
    } catch (error) {
      failed(error);
      return;
    }
    if (result instanceof Promise) this._hold(result, failed);
  }

  private _hold(waiting: Promise<void>, failed: (error: unknown) => void): void {
    const tail = waiting.catch(failed);
    this._tail = tail;
    void tail.then(() => {
      if (this._tail === tail) this._tail = undefined;
    });
  }
}
