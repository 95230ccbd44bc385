/**
 * React DOM's renderer, a start-up chunk of its own (vite.config.ts says why).
 * The page runs it as a script of its own, in the task that runs the entry:
 * it hands `createRoot` over as it loads, so that start-up renders the first
 * screen in that task too, rather than after the browser has painted the
 * empty page while a dynamic import resolves.
 */
import { createRoot } from 'react-dom/client';
import { provideRenderer } from './rendererSlot';

provideRenderer(createRoot);

export { createRoot };
