/** How long a snack bar stays. */
export const SNACK_DURATION_MS = 4000;

/**
 * Shows a message at the bottom of the screen for 4 seconds; refusals and
 * failures (`error: true`) are red. The snack bar library loads on first use.
 */
export function showSnack(message: string, options: { error?: boolean } = {}): void {
  const style = options.error
    ? { background: 'var(--danger)', color: '#fff', border: 'none' }
    : { background: 'var(--ink)', color: '#fff', border: 'none' };
  void import('sonner').then(({ toast }) =>
    toast(message, {
      duration: SNACK_DURATION_MS,
      style,
      className: options.error ? 'snack-error' : 'snack',
    }),
  );
}
