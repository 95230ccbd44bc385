import type { createRoot } from 'react-dom/client';

/** Where React DOM's renderer (`renderer.ts`) puts `createRoot` once it has loaded. */
let provided: typeof createRoot | null = null;

export function provideRenderer(create: typeof createRoot): void {
  provided = create;
}

/** The renderer's `createRoot` if its chunk has run, else null (then import `renderer.ts`). */
export function providedRenderer(): typeof createRoot | null {
  return provided;
}
