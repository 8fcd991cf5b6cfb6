import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The phone's back button. `onBack` returns false when there was nothing to go back to,
 * and the app then leaves, as the platform would. In a browser there is no such button
 * (its own back goes through the history instead).
 */
export function listenBackButton(onBack: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  let removed = false;
  let remove: (() => void) | undefined;
  void App.addListener('backButton', () => {
    if (!onBack()) void App.exitApp();
  }).then((handle) => {
    remove = () => void handle.remove();
    if (removed) remove();
  });
  return () => {
    removed = true;
    remove?.();
  };
}
