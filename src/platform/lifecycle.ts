/** Foreground/background changes and the hardware back button. */
export interface AppLifecycle {
  /** Calls `listener(true)` when the app comes to the foreground, `false` when it leaves it. Returns the unsubscribe. */
  onActiveChange(listener: (active: boolean) => void): () => void;
  /** The Android back button; on the web there is none (the browser's back goes through history). */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app (Android); a no-op on the web. */
  exitApp(): void;
}

/** The page's visibility stands for foreground/background in a browser. */
export const webLifecycle: AppLifecycle = {
  onActiveChange(listener) {
    const handler = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  onBackButton() {
    return () => {};
  },
  exitApp() {},
};

export class FakeLifecycle implements AppLifecycle {
  private active = new Set<(active: boolean) => void>();
  private back = new Set<() => void>();
  exited = 0;

  onActiveChange(listener: (active: boolean) => void) {
    this.active.add(listener);
    return () => this.active.delete(listener);
  }
  onBackButton(listener: () => void) {
    this.back.add(listener);
    return () => this.back.delete(listener);
  }
  exitApp() {
    this.exited += 1;
  }
  setActive(active: boolean) {
    for (const l of [...this.active]) l(active);
  }
  pressBack() {
    for (const l of [...this.back]) l();
  }
}
