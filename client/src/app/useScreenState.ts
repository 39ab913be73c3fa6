import { useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState';
import type { ValueNotifier } from './ValueNotifier';

/** Redraws the calling view whenever the state object changes. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
}

export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}
