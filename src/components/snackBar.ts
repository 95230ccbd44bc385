/** How long a snack bar stays. */
export const SNACK_DURATION_MS = 4000;

/*
 * The snack bar host (and its library) is not part of the first screen: it
 * mounts once the first screen is up and the browser is idle, or at the
 * first snack bar, whichever comes first. A snack bar waits for the host.
 */
let hostWanted = false;
const wantListeners = new Set<() => void>();
let hostMounted!: () => void;
const hostReady = new Promise<void>((resolve) => {
  hostMounted = resolve;
});

/** Asks for the snack bar host to be mounted (once). */
export function requestSnackHost(): void {
  if (hostWanted) return;
  hostWanted = true;
  for (const listener of [...wantListeners]) listener();
}

export function isSnackHostRequested(): boolean {
  return hostWanted;
}

export function onSnackHostRequest(listener: () => void): () => void {
  wantListeners.add(listener);
  return () => wantListeners.delete(listener);
}

/** Called by the host once it listens for snack bars. */
export function snackHostMounted(): void {
  hostMounted();
}

/**
 * Shows a message at the bottom of the screen for 4 seconds; refusals and
 * failures (`error: true`) are red. The snack bar library loads on first use.
 */
export function showSnack(message: string, options: { error?: boolean } = {}): void {
  const style = options.error
    ? { background: 'var(--danger)', color: '#fff', border: 'none' }
    : { background: 'var(--ink)', color: '#fff', border: 'none' };
  requestSnackHost();
  void Promise.all([import('sonner'), hostReady]).then(([{ toast }]) =>
    toast(message, {
      duration: SNACK_DURATION_MS,
      style,
      className: options.error ? 'snack-error' : 'snack',
    }),
  );
}
