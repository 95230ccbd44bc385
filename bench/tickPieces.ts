/**
 * `npm run bench:tick -- --pieces`: where the chat list's tick goes. On the
 * filled list, every countdown but one is frozen, then the document is taken
 * apart step by step (each step keeps the ones before it) until only the
 * ticking row is left, and each step's tick is traced. The figure is the
 * main thread's CPU time for the tick's frame (BeginMainFrame, thread time,
 * CPU not slowed: far steadier on a shared machine than the slowed wall
 * time, and about a sixth of it). The empty page of the frame floor is
 * traced the same way first.
 */
import type { Browser, Page } from '@playwright/test';
import { showFloorClock } from './support/floorPage';
import { traceMainThread } from './support/mainThreadTrace';
import { median } from './support/prodBuild';

const SECONDS = 8;
const ROUNDS = 2;

/** The frame's phases, as the trace names them, each summed per frame. */
const PHASES = ['Layout', 'PrePaint', 'Paint', 'Layerize', 'HitTest'] as const;

interface FrameTimes {
  /** The CPU time of each frame, ms. */
  frames: number[];
  /** Per phase, the CPU time it took in each frame, ms. */
  phases: Record<(typeof PHASES)[number], number[]>;
}

/** No frames yet, and no phases. */
const noTimes = (): FrameTimes => ({
  frames: [],
  phases: Object.fromEntries(PHASES.map((name) => [name, [] as number[]])) as FrameTimes['phases'],
});

/** The CPU time of each frame on the page's main thread, in ms, the first second left out. */
async function frameCpuTimes(browser: Browser, page: Page): Promise<FrameTimes> {
  const { events } = await traceMainThread(
    browser,
    page,
    ['toplevel', 'cc', 'devtools.timeline'],
    (SECONDS + 1) * 1000 + 200,
  );
  const { phases } = noTimes();
  const all = events.filter((e) => e.name === 'ProxyMain::BeginMainFrame' && e.tdur !== undefined);
  if (all.length === 0) return { frames: [], phases };
  const start = Math.min(...all.map((e) => e.ts));
  const frames = all.filter((e) => e.ts - start >= 1_000_000);
  for (const frame of frames) {
    const inFrame = events.filter(
      (e) => e.tid === frame.tid && e.ts >= frame.ts && e.ts <= frame.ts + (frame.dur ?? 0),
    );
    for (const name of PHASES) {
      const us = inFrame.filter((e) => e.name === name).reduce((sum, e) => sum + (e.tdur ?? 0), 0);
      phases[name].push(us / 1000);
    }
  }
  return { frames: frames.map((e) => e.tdur! / 1000), phases };
}

function addTimes(into: FrameTimes, more: FrameTimes): void {
  into.frames.push(...more.frames);
  for (const name of PHASES) into.phases[name].push(...more.phases[name]);
}

const ROWS = 'ul[aria-label="Conversations"] > li';

/** Each step's CSS, added to the steps before it. */
const STEPS: { name: string; css: string }[] = [
  { name: 'the list as it is, five countdowns changing', css: '' },
  { name: 'one countdown changing', css: '' },
  { name: 'without the rows off the screen', css: `${ROWS}:nth-child(n+12) { display: none }` },
  {
    name: 'without header, tab bar and floating button',
    css: 'header, nav, main ~ button { display: none }',
  },
  {
    name: 'without the other rows on the screen',
    css: `${ROWS}:not([data-bench-ticking]) { display: none }`,
  },
  {
    name: "the ticking row's chip alone",
    css: '[data-testid="chat-row"] > span:not(:last-child), [data-testid="chat-row-countdown"] ~ * { display: none }',
  },
];

/** Freezes every countdown text but the first (writes to them change nothing) and marks the first's row. */
async function freezeAllButOne(page: Page): Promise<void> {
  await page.evaluate(() => {
    const texts = [...document.querySelectorAll('[data-testid="chat-row-countdown"] > span')];
    texts[0].closest('li')!.setAttribute('data-bench-ticking', '');
    for (const span of texts.slice(1)) {
      const node = span.firstChild as Text;
      const frozen = node.data;
      Object.defineProperty(node, 'data', { configurable: true, get: () => frozen, set: () => {} });
    }
  });
}

async function setStyle(page: Page, css: string): Promise<void> {
  await page.evaluate((text) => {
    let style = document.getElementById('bench-pieces') as HTMLStyleElement | null;
    if (!style) {
      style = document.createElement('style');
      style.id = 'bench-pieces';
      document.head.appendChild(style);
    }
    style.textContent = text;
  }, css);
}

/** `openList` (re)loads the app on the page and fills its list, as the list tick's measure does. */
export async function tickPieces(
  browser: Browser,
  openList: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript('window.__name = (fn) => fn;');
  try {
    const page = await context.newPage();
    const floor = noTimes();
    const times = STEPS.map(noTimes);
    for (let round = 0; round < ROUNDS; round++) {
      await showFloorClock(page);
      addTimes(floor, await frameCpuTimes(browser, page));
      await openList(page);
      let css = '';
      for (const [i, step] of STEPS.entries()) {
        if (i === 1) await freezeAllButOne(page);
        css += `\n${step.css}`;
        await setStyle(page, css);
        await page.waitForTimeout(1_000);
        addTimes(times[i], await frameCpuTimes(browser, page));
      }
    }
    const show = ({ frames, phases }: FrameTimes) =>
      frames.length
        ? `${median(frames).toFixed(2)} ms (${frames.length} frames; ` +
          PHASES.map((name) => `${name} ${median(phases[name]).toFixed(2)}`).join(', ') +
          ')'
        : 'no frames';
    console.log(
      'where a list tick goes: main-thread CPU per frame, CPU not slowed, medians (and of its phases)',
    );
    console.log(`  floor page (one text node): ${show(floor)}`);
    STEPS.forEach((step, i) => console.log(`  ${step.name}: ${show(times[i])}`));
  } finally {
    await context.close();
  }
}
