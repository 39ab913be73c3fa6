import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Lifecycle, LifecycleState } from '../types';

// The activity's pause and resume, as the App plugin reports them; only real changes are announced.

export function createAndroidLifecycle() {
  return {
    subscribe(listener) {
      let last: LifecycleState = 'resumed';
      const announce = (state: LifecycleState) => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const handles: Promise<PluginListenerHandle>[] = [
        App.addListener('pause', () => announce('paused')),
        App.addListener('resume', () => announce('resumed')),
      ];
      return () => {
        for (const handle of handles) void handle.then((h) => h.remove());
      };
    },
  } satisfies Lifecycle;
}
