import { createContext, useContext } from 'react';

/**
 * True while a pushed page covers the home shell. The shell stays mounted
 * (its timers keep running, its tabs keep their state) but nobody sees it,
 * so its parts may skip work that only redraws.
 */
export const ShellCoveredContext = createContext(false);

export function useShellCovered(): boolean {
  return useContext(ShellCoveredContext);
}
