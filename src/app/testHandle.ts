import * as models from '../models';
import { nav } from '../navigation/nav';
import { setLogSink } from '../platform/log';
import { SupabaseService } from '../store/SupabaseService';
import { ThemeController } from '../theme/themeController';

declare global {
  interface Window {
    __zolzol?: ReturnType<typeof buildHandle>;
  }
}

const logLines: string[] = [];

/** Keeps every log line (and still prints it) from the first step of start-up on. */
export function startLogCapture(): void {
  setLogSink((line) => {
    logLines.push(line);
    console.info(line);
  });
}

function buildHandle() {
  return {
    store: SupabaseService.instance,
    theme: ThemeController.instance,
    models,
    nav,
    logs: logLines,
  };
}

/**
 * Browser tests reach the app's objects through `window.__zolzol`. Only dev
 * and test builds load this module; production bundles never contain it.
 */
export function exposeTestHandle(): void {
  window.__zolzol = buildHandle();
}
