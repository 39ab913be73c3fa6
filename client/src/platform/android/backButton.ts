import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The system back button goes to `goBack`; when it has nothing to close (the first screen is on
 * top), the app moves to the background as Android apps do, keeping its state.
 */
export function handleBackButton(goBack: () => boolean): Promise<PluginListenerHandle> {
  return App.addListener('backButton', () => {
    if (!goBack()) void App.minimizeApp();
  });
}
