import type { Lifecycle, LifecycleState } from '../types';

// A hidden page counts as paused, a visible one as resumed; only real changes are announced.

function current(): LifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

export function createWebLifecycle() {
  return {
    subscribe(listener) {
      let last = current();
      const onChange = () => {
        const state = current();
        if (state === last) return;
        last = state;
        listener(state);
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  } satisfies Lifecycle;
}
