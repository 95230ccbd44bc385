import { Toaster, toast } from 'sonner';

/** How long a snack bar stays. */
export const SNACK_DURATION_MS = 4000;

/**
 * Shows a message at the bottom of the screen for 4 seconds; refusals and
 * failures (`error: true`) are red.
 */
export function showSnack(message: string, options: { error?: boolean } = {}): void {
  const style = options.error
    ? { background: 'var(--danger)', color: '#fff', border: 'none' }
    : { background: 'var(--ink)', color: '#fff', border: 'none' };
  toast(message, {
    duration: SNACK_DURATION_MS,
    style,
    className: options.error ? 'snack-error' : 'snack',
  });
}

export function SnackBarHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: 'calc(84px + env(safe-area-inset-bottom, 0px))' }}
      mobileOffset={{ bottom: 'calc(84px + env(safe-area-inset-bottom, 0px))' }}
      toastOptions={{ style: { fontFamily: 'var(--font)', fontWeight: 600, fontSize: 14 } }}
    />
  );
}
