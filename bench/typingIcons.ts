/**
 * `npm run bench:tick -- --icons`: what the room's icons cost a keystroke,
 * drawn as the app draws them (inline lucide `<svg>`s) and redrawn in the
 * page in the other ways a static icon can be drawn, on the same filled
 * room, the ways taking turns round by round:
 *
 * - as built: each icon an inline `<svg>` (its own clip and transform);
 * - no icons: every icon `display: none`, the most any drawing can save;
 * - svg, overflow visible: the same `<svg>` without its clip;
 * - svg at its viewBox size: also without scaling (every icon 24 px: a
 *   larger layout, measured for its cost only);
 * - CSS mask: a box painted `currentColor` through the icon's own drawing
 *   as a mask (lucide's shapes, serialized);
 * - background image: the icon's drawing with its colour resolved, as the
 *   box's CSS background (an SVG image);
 * - PNG background: the same drawing rasterized at the page's pixel ratio.
 *
 * For each: the key-to-painted-frame times of the same keystrokes as the
 * typing figure (CPU slowed 6×, p95 and median), and then, CPU not slowed,
 * a trace of more keystrokes: the main thread's CPU time per keystroke (its
 * outermost tasks, thread time: steadier on a shared machine), its frames'
 * (`BeginMainFrame`) and their layerizing (`Layerize`). Each redrawing is
 * timed too (CPU slowed, until style and layout are done): what it costs to
 * set that drawing up for the room's icons.
 */
import type { Browser, Page } from '@playwright/test';
import { traceTyping, type TraceEvent } from './support/mainThreadTrace';
import { CPU_SLOWDOWN, median, percentile, slowPhonePage } from './support/prodBuild';

const ROUNDS = 4;
const TRACED_KEYSTROKES = 60;

/** The room's icons, as the page holds them. */
const ICONS = '[data-testid="chat-room"] svg.lucide';

/** Each way of drawing, as a script that redraws the room's icons in the page (`''`: as built). */
const DRAWINGS: { name: string; script: string }[] = [
  { name: 'as built (inline svg)', script: '' },
  {
    name: 'no icons',
    script: `document.querySelectorAll('${ICONS}').forEach((svg) => (svg.style.display = 'none'))`,
  },
  {
    name: 'svg, overflow visible',
    script: `document.querySelectorAll('${ICONS}').forEach((svg) => (svg.style.overflow = 'visible'))`,
  },
  {
    // Every icon at 24 px, its viewBox's own size: no scaling left (a larger layout, for the cost only).
    name: 'svg at its viewBox size, overflow visible',
    script: `document.querySelectorAll('${ICONS}').forEach((svg) => {
      svg.style.overflow = 'visible';
      svg.setAttribute('width', '24');
      svg.setAttribute('height', '24');
    })`,
  },
  {
    name: 'CSS mask, currentColor',
    script: `document.querySelectorAll('${ICONS}').forEach((svg) => {
      const drawing = svg.cloneNode(true);
      drawing.setAttribute('stroke', '#000');
      drawing.removeAttribute('class');
      const url = 'url("data:image/svg+xml,' + encodeURIComponent(new XMLSerializer().serializeToString(drawing)) + '")';
      const box = document.createElement('span');
      box.setAttribute('class', svg.getAttribute('class'));
      box.setAttribute('aria-hidden', 'true');
      Object.assign(box.style, {
        display: 'inline-block', flex: 'none', width: svg.getAttribute('width') + 'px', height: svg.getAttribute('height') + 'px',
        backgroundColor: 'currentColor', maskImage: url, maskSize: '100% 100%', maskRepeat: 'no-repeat',
      });
      svg.replaceWith(box);
    })`,
  },
  {
    name: 'background image (svg)',
    script: `document.querySelectorAll('${ICONS}').forEach((svg) => {
      const drawing = svg.cloneNode(true);
      const style = getComputedStyle(svg);
      drawing.setAttribute('stroke', style.stroke);
      drawing.setAttribute('color', style.color);
      drawing.removeAttribute('class');
      svg.replaceChildren();
      svg.style.background = 'url("data:image/svg+xml,' + encodeURIComponent(new XMLSerializer().serializeToString(drawing)) + '") 0 0 / 100% 100% no-repeat';
    })`,
  },
  {
    name: 'background image (png)',
    script: `(async () => {
      for (const svg of document.querySelectorAll('${ICONS}')) {
        const drawing = svg.cloneNode(true);
        const style = getComputedStyle(svg);
        drawing.setAttribute('stroke', style.stroke);
        drawing.setAttribute('color', style.color);
        drawing.removeAttribute('class');
        const image = new Image();
        image.src = 'data:image/svg+xml,' + encodeURIComponent(new XMLSerializer().serializeToString(drawing));
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = Number(svg.getAttribute('width')) * devicePixelRatio;
        canvas.height = Number(svg.getAttribute('height')) * devicePixelRatio;
        canvas.getContext('2d').drawImage(image, 0, 0, canvas.width, canvas.height);
        svg.replaceChildren();
        svg.style.background = 'url(' + canvas.toDataURL() + ') 0 0 / 100% 100% no-repeat';
      }
    })()`,
  },
];

/**
 * Runs `script` in the page and returns how long it took until the page's
 * style and layout were up to date again (ms, CPU slowed): what that drawing
 * costs to set up for the room's icons. The built icons' cost is React's.
 */
async function timedRedraw(page: Page, script: string): Promise<number> {
  return page.evaluate(async (source) => {
    const start = performance.now();
    await (0, eval)(source);
    void document.body.getBoundingClientRect();
    return performance.now() - start;
  }, script);
}

/** The thread time (ms) of the tasks not run inside another task. */
function outermostTaskTime(events: TraceEvent[]): number {
  const tasks = events
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let end = -Infinity;
  let total = 0;
  for (const task of tasks) {
    if (task.ts < end) continue;
    end = task.ts + (task.dur ?? 0);
    total += task.tdur ?? 0;
  }
  return total / 1000;
}

/** Per keystroke (ms, CPU not slowed): the main thread's CPU, its frames' and their layerizing. */
async function tracedKeystrokes(browser: Browser, page: Page): Promise<[number, number, number]> {
  const { events } = await traceTyping(browser, page, TRACED_KEYSTROKES, [
    'toplevel',
    'cc',
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
  ]);
  const perKeystroke = (name: string) =>
    events.filter((e) => e.name === name).reduce((sum, e) => sum + (e.tdur ?? 0), 0) /
    1000 /
    TRACED_KEYSTROKES;
  return [
    outermostTaskTime(events) / TRACED_KEYSTROKES,
    perKeystroke('ProxyMain::BeginMainFrame'),
    perKeystroke('Layerize'),
  ];
}

/**
 * `openRoom` loads the filled app on the page and opens the big room;
 * `typingTimes` types the typing figure's keystrokes and returns their times.
 */
export async function typingIcons(
  browser: Browser,
  openRoom: (page: Page) => Promise<void>,
  typingTimes: (page: Page) => Promise<number[]>,
): Promise<void> {
  const slowed = DRAWINGS.map(() => [] as number[]);
  const cpu = DRAWINGS.map(() => [] as number[]);
  const frames = DRAWINGS.map(() => [] as number[]);
  const layerize = DRAWINGS.map(() => [] as number[]);
  const redraw = DRAWINGS.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    const order = [...DRAWINGS.keys()];
    if (round % 2) order.reverse();
    for (const i of order) {
      const page = await slowPhonePage(browser);
      try {
        await openRoom(page);
        const count = await page.locator(ICONS).count();
        if (count === 0) throw new Error('The room shows no icons to redraw');
        if (DRAWINGS[i].script) redraw[i].push(await timedRedraw(page, DRAWINGS[i].script));
        await page.waitForTimeout(500);
        slowed[i].push(...(await typingTimes(page)));
        const [taskTime, frameTime, layerizeTime] = await tracedKeystrokes(browser, page);
        cpu[i].push(taskTime);
        frames[i].push(frameTime);
        layerize[i].push(layerizeTime);
      } finally {
        await page.context().close();
      }
    }
    console.log(`round ${round + 1} of ${ROUNDS} done`);
  }
  console.log(
    `the room's icons, drawn each way (${ROUNDS} rounds, taking turns); typing at CPU ${CPU_SLOWDOWN}×: key to painted frame; CPU not slowed: main thread per keystroke (all, frames, layerizing), medians of the rounds`,
  );
  DRAWINGS.forEach((drawing, i) =>
    console.log(
      `  ${drawing.name}: p95 ${percentile(slowed[i], 95).toFixed(1)} ms, median ${percentile(slowed[i], 50).toFixed(1)} ms; CPU ${median(cpu[i]).toFixed(2)} ms (rounds ${cpu[i].map((x) => x.toFixed(2)).join(' ')}), frames ${median(frames[i]).toFixed(2)} ms (rounds ${frames[i].map((x) => x.toFixed(2)).join(' ')}), layerizing ${median(layerize[i]).toFixed(2)} ms${redraw[i].length ? `; redrawn in ${median(redraw[i]).toFixed(0)} ms` : ''}`,
    ),
  );
}
