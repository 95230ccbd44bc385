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

/**
 * Types `keystrokes` keys into the focused field of `page`, 40 ms apart, with
 * the CPU not slowed, tracing them with `categories`. The CPU stays unslowed
 * afterwards: a caller that types again slowed sets the rate back.
 */
export async function traceTyping(
  browser: Browser,
  page: Page,
  keystrokes: number,
  categories: string[],
): Promise<{ trace: Buffer; events: TraceEvent[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const typed = (async () => {
    // Tracing starts within the first wait.
    await page.waitForTimeout(300);
    for (let i = 0; i < keystrokes; i++) {
      await page.keyboard.press('abcdefghij'[i % 10]);
      await page.waitForTimeout(40);
    }
  })();
  const traced = await traceMainThread(browser, page, categories, 300 + keystrokes * 60);
  await typed;
  return traced;
}
