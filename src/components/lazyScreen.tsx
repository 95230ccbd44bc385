import type { ComponentType } from 'react';
import { lazy, useState } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the screen's code (once); resolves when it is ready. */
  preload(): Promise<void>;
}

/**
 * A screen in its own chunk that can be fetched ahead of its first render.
 * Once loaded it renders at once, without a pass through its Suspense
 * fallback; an instance keeps the form it started with, so it never remounts.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () =>
    (pending ??= load().then((module) => {
      loaded = module.default;
      return module;
    }));
  const Lazy = lazy(start);
  function Screen(props: P) {
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready {...props} /> : <Lazy {...props} />;
  }
  Screen.preload = () =>
    start().then(
      () => undefined,
      // A failed fetch is retried by the render, whose Suspense reports it.
      () => {
        pending = null;
      },
    );
  return Screen;
}
