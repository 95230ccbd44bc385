/** The floor of a cold start: React 19 showing one button, built the way the app is. */
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <button type="button" onClick={() => undefined}>
    Get Started
  </button>,
);
