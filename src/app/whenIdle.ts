/** After the work in hand (the first screen's render), when the browser has a moment. */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 500);
}

/**
 * Once the next frame is painted (a frame callback, then a task). A page that
 * paints no frames (hidden, in the background) runs it after `fallbackMs`.
 */
export function whenPainted(run: () => void, fallbackMs = 300): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  const timer = setTimeout(once, fallbackMs);
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      once();
    };
    channel.port2.postMessage(null);
  });
}
