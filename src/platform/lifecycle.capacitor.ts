/*
 * Passes the native app's state changes and back button to listeners, and closes the app on
 * request. Subscribing returns the unsubscribe function at once, while the plug-in's handle
 * arrives later; a rejected registration is only logged.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './lifecycle';
import { debugLog, describeError } from './log';

function release(handle: Promise<PluginListenerHandle>) {
  return () => {
    // Chaining on the promise lets a caller unsubscribe before registration has finished. After a
    // failed registration the same rejection arrives here too, so it needs its own catch.
    handle.then((h) => h.remove()).catch(() => {});
  };
}

function guarded(operation: string, start: () => Promise<PluginListenerHandle>) {
  const handle = start();
  handle.catch((error) => debugLog(`AppLifecycle.${operation} notice: ${describeError(error)}`));
  return release(handle);
}

/** The native app's state and back button, from the Capacitor App plug-in. */
export const capacitorLifecycle: AppLifecycle = {
  onActiveChange(listener) {
    return guarded('onActiveChange', () =>
      App.addListener('appStateChange', ({ isActive }) => listener(isActive)),
    );
  },
  onBackButton(listener) {
    return guarded('onBackButton', () => App.addListener('backButton', () => listener()));
  },
  exitApp() {
    App.exitApp().catch((error) =>
      debugLog(`AppLifecycle.exitApp notice: ${describeError(error)}`),
    );
  },
};
