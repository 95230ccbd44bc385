import type { E2eeService } from './e2eeService';

/**
 * The app's encryption service, for code that must not load it: the store's
 * state comes with the first screen, the service (and its crypto) with the
 * services, after the first screen is painted. `e2eeService.ts` registers
 * its singleton here when it loads, so `sharedE2ee()` works from then on.
 */
let provider: (() => E2eeService) | null = null;

export function provideSharedE2ee(get: () => E2eeService): void {
  provider = get;
}

/** The app's encryption service; a call before its module loaded is a fault in the app. */
export function sharedE2ee(): E2eeService {
  if (!provider) throw new Error('The encryption service is used before it was loaded');
  return provider();
}
