// The app's test handle, as seen from browser tests.
interface Window {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  __zolzol?: any;
  /** Capabilities the app replaces by its fakes at start (see src/app/testHandle.ts). */
  __zolzolFakes?: string[];
}
