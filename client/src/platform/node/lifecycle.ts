/*
 * Keeps a set of listeners and calls them whenever a test pauses or resumes, repeated states
 * included.
 */
import type { Lifecycle, LifecycleState } from '../types';

/** The app's foreground and background as a test drives it. */
export class ScriptedLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    // The wrapper gives each subscription its own identity, so one function subscribed twice is
    // called twice and unsubscribed separately.
    const own = (state: LifecycleState) => listener(state);
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }

  pause(): void {
    this._announce('paused');
  }

  resume(): void {
    this._announce('resumed');
  }

  private _announce(state: LifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}
