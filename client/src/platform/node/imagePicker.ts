import type { ImagePicker, ImagePickOptions } from '../types';

export type ScriptedPick = string | null | Promise<string | null>;

/**
 * The gallery of tests: each pick takes the next scripted answer, a path, null (cancelled) or a
 * promise for one, which keeps the picker open until it settles.
 */
export class ScriptedImagePicker implements ImagePicker {
  /** The options of every pick, in order. */
  readonly requests: (ImagePickOptions | undefined)[] = [];
  private readonly _queue: ScriptedPick[] = [];
  private _open = 0;
  private readonly _given = new Set<string>();

  enqueue(...picks: ScriptedPick[]): void {
    this._queue.push(...picks);
  }

  /** The paths this picker gave stand for its copies. */
  isOwnCopy(path: string): boolean {
    return this._given.has(path);
  }

  isPicking(): boolean {
    return this._open > 0;
  }

  async pickImage(options?: ImagePickOptions): Promise<string | null> {
    this.requests.push(options);
    const next = this._queue.shift();
    if (next === undefined) throw new Error('no picture scripted for this pick');
    this._open++;
    try {
      const path = await next;
      if (path !== null) this._given.add(path);
      return path;
    } finally {
      this._open--;
    }
  }
}
