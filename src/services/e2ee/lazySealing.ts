/** The cipher and key derivation (`sealing.ts`), loaded with the first message rather than at start-up. */
export type Sealing = typeof import('./sealing');

let sealing: Sealing | null = null;

export async function loadSealing(): Promise<Sealing> {
  sealing ??= await import('./sealing');
  return sealing;
}

/** The module once it has loaded, so a hot path need not wait for anything; null before. */
export function loadedSealing(): Sealing | null {
  return sealing;
}
