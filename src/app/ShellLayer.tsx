import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ShellCoveredContext } from '../navigation/shellCover';
import styles from './layers.module.css';

/**
 * The layer holding the home shell. While a pushed page covers it, the shell
 * stays mounted but is hidden, inert (out of the tab order) and hidden from
 * screen readers; once uncovered, focus goes back to where it was.
 */
export function ShellLayer(props: { covered: boolean; children: ReactNode }) {
  const { covered } = props;
  const layer = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);

  // Remember the last focused element inside the shell (the one that opened the page).
  useEffect(() => {
    const el = layer.current;
    if (!el) return;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocus.current = event.target;
    };
    el.addEventListener('focusin', onFocusIn);
    return () => el.removeEventListener('focusin', onFocusIn);
  }, []);

  useLayoutEffect(() => {
    if (covered) return;
    const target = lastFocus.current;
    if (target?.isConnected && layer.current?.contains(target))
      target.focus({ preventScroll: true });
  }, [covered]);

  return (
    <div
      ref={layer}
      className={`${styles.shellLayer} ${covered ? styles.covered : ''}`}
      data-testid="shell-layer"
      inert={covered}
      aria-hidden={covered ? true : undefined}
    >
      <ShellCoveredContext value={covered}>{props.children}</ShellCoveredContext>
    </div>
  );
}

/** The layer of a pushed page: over the shell when one is under it, else the page alone. */
export function PageLayer(props: { overShell: boolean; children: ReactNode }) {
  return (
    <div
      className={`${styles.pageLayer} ${props.overShell ? styles.overShell : ''}`}
      data-testid="page-layer"
    >
      {props.children}
    </div>
  );
}
