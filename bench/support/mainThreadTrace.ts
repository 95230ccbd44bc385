import type { Browser, Page } from '@playwright/test';

/** One event of a Chromium performance trace, as far as the benches read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  /** Wall time, µs. */
  dur?: number;
  /** Thread (CPU) time, µs. */
  tdur?: number;
  args?: { name?: string };
}

/**
 * Traces `page` for `ms` milliseconds with `categories` and returns the raw
 * trace and the complete (`X`) events of the page's main threads.
 */
export async function traceMainThread(
  browser: Browser,
  page: Page,
  categories: string[],
  ms: number,
): Promise<{ trace: Buffer; events: TraceEvent[] }> {
  await browser.startTracing(page, { categories });
  await page.waitForTimeout(ms);
  const trace = await browser.stopTracing();
  const all = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    all
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return {
    trace,
    events: all.filter((e) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`)),
  };
}
