/**
 * `npm run bench:tick -- --typing-trace [--against DIR]`: where a keystroke
 * in the room goes, beside the same keystroke into the typing floor's lone
 * field. Each page (the room, the floor, and with `--against` the room of a
 * second build in DIR, e.g. the build before a change) takes its turn round
 * by round: first the typing figure's keystrokes at CPU 6× (key to painted
 * frame), then, CPU not slowed, a trace of more keystrokes, broken down per
 * keystroke (thread time, steadier on a shared machine):
 *
 * - the main thread's outermost tasks: all of them, and split into those
 *   that hold a keystroke's events, those that hold a frame, and the rest
 *   (timers, idle work);
 * - each event the keystroke dispatches (with its listeners);
 * - the frame's pieces: style (and how many elements it restyled), layout,
 *   pre-paint, paint, layerizing, commit;
 * - the trace events that take the most time themselves (their children's
 *   time left out), script by function.
 *
 * `BENCH_ROOM_SCRIPT` adds one more page: the room with that script run in
 * it first (hiding or changing a piece of it, to see what the piece costs);
 * `BENCH_ROUNDS` and `BENCH_OWN_TOP` set the rounds and how many of the
 * costliest events are printed.
 */
import type { Browser, Page } from '@playwright/test';
import { traceTyping, type TraceEvent } from './support/mainThreadTrace';
import { median, percentile, slowPhonePage } from './support/prodBuild';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const TRACED_KEYSTROKES = 60;

type Event = TraceEvent & { args?: { data?: Record<string, unknown>; elementCount?: number } };

/** An event with its children's thread time, as nested on the thread. */
interface Node {
  event: Event;
  children: Node[];
}

/** The events of one thread, nested by time (an event inside another is its child). */
function nest(events: Event[]): Node[] {
  const sorted = [...events]
    .filter((e) => e.dur !== undefined && e.tdur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const roots: Node[] = [];
  const stack: Node[] = [];
  for (const event of sorted) {
    while (stack.length && event.ts >= stack.at(-1)!.event.ts + stack.at(-1)!.event.dur!) {
      stack.pop();
    }
    const node = { event, children: [] };
    if (stack.length) stack.at(-1)!.children.push(node);
    else roots.push(node);
    stack.push(node);
  }
  return roots;
}

function* walk(node: Node): Generator<Node> {
  yield node;
  for (const child of node.children) yield* walk(child);
}

/** The breakdown's name for an event: events by type, the rest by name. */
function label(event: Event): string {
  const data = event.args?.data;
  if (event.name === 'EventDispatch') return `event ${String(data?.type)}`;
  if (event.name === 'FunctionCall' && data) {
    const file = String(data.url ?? '')
      .split('/')
      .at(-1);
    return `FunctionCall ${String(data.functionName) || '(anonymous)'} ${file}:${String(data.lineNumber)}`;
  }
  return event.name;
}

const FRAME_PIECES = [
  'ProxyMain::BeginMainFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'ProxyMain::BeginMainFrame::commit',
  'Commit',
  'HitTest',
  'IntersectionObserverController::computeIntersections',
  'FireAnimationFrame',
];

interface Breakdown {
  tasks: number;
  keyTasks: number;
  frameTasks: number;
  otherTasks: number;
  /** Inclusive time per event type and frame piece, ms per keystroke. */
  inclusive: Map<string, number>;
  /** Own time per event name, ms per keystroke. */
  own: Map<string, number>;
  /** Elements restyled per keystroke. */
  restyled: number;
  styleRecalcs: number;
}

function breakdown(events: Event[], keystrokes: number): Breakdown {
  const result: Breakdown = {
    tasks: 0,
    keyTasks: 0,
    frameTasks: 0,
    otherTasks: 0,
    inclusive: new Map(),
    own: new Map(),
    restyled: 0,
    styleRecalcs: 0,
  };
  const add = (map: Map<string, number>, key: string, us: number) =>
    map.set(key, (map.get(key) ?? 0) + us / 1000 / keystrokes);
  const isTask = (e: Event) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  for (const root of nest(events)) {
    if (!isTask(root.event)) continue;
    const task = root.event.tdur! / 1000 / keystrokes;
    result.tasks += task;
    let key = false;
    let frame = false;
    for (const node of walk(root)) {
      const { event } = node;
      const own = event.tdur! - node.children.reduce((sum, c) => sum + c.event.tdur!, 0);
      if (!isTask(event)) add(result.own, label(event), Math.max(0, own));
      if (event.name === 'EventDispatch') {
        key = true;
        add(result.inclusive, label(event), event.tdur!);
      }
      if (event.name === 'ProxyMain::BeginMainFrame') frame = true;
      if (FRAME_PIECES.includes(event.name)) add(result.inclusive, event.name, event.tdur!);
    }
    if (key) result.keyTasks += task;
    else if (frame) result.frameTasks += task;
    else result.otherTasks += task;
  }
  return result;
}

/** Types `TRACED_KEYSTROKES` keys into the focused field, CPU not slowed, tracing them. */
async function traceKeystrokes(browser: Browser, page: Page): Promise<Breakdown> {
  const { trace, events } = await traceTyping(browser, page, TRACED_KEYSTROKES, [
    'toplevel',
    'blink',
    'cc',
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
  ]);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const result = breakdown(events as Event[], TRACED_KEYSTROKES);
  // Style recalcs come as begin and end events: the end carries the count.
  const threads = new Set(events.map((e) => `${e.pid}:${e.tid}`));
  const all = (JSON.parse(trace.toString('utf8')) as { traceEvents: Event[] }).traceEvents;
  for (const e of all) {
    if (e.name !== 'UpdateLayoutTree' || !threads.has(`${e.pid}:${e.tid}`)) continue;
    if (e.ph === 'X' || e.ph === 'B') result.styleRecalcs += 1 / TRACED_KEYSTROKES;
    result.restyled += (e.args?.elementCount ?? 0) / TRACED_KEYSTROKES;
  }
  return result;
}

export interface TypingPage {
  name: string;
  /** Loads the page on `page`, ready to type into (the field not yet focused). */
  open: (page: Page) => Promise<void>;
}

/**
 * `pages` take turns round by round; `typingTimes` types the typing figure's
 * keystrokes (focusing the field first) and returns their times.
 */
export async function typingTrace(
  browser: Browser,
  pages: TypingPage[],
  typingTimes: (page: Page) => Promise<number[]>,
): Promise<void> {
  const slowed = pages.map(() => [] as number[]);
  const traces = pages.map(() => [] as Breakdown[]);
  for (let round = 0; round < ROUNDS; round++) {
    const order = [...pages.keys()];
    if (round % 2) order.reverse();
    for (const i of order) {
      const page = await slowPhonePage(browser);
      try {
        await pages[i].open(page);
        slowed[i].push(...(await typingTimes(page)));
        traces[i].push(await traceKeystrokes(browser, page));
      } finally {
        await page.context().close();
      }
    }
    console.log(`round ${round + 1} of ${ROUNDS} done`);
  }
  const f = (x: number) => x.toFixed(2);
  const med = (xs: Breakdown[], pick: (b: Breakdown) => number) => median(xs.map(pick));
  console.log(
    `per keystroke, CPU not slowed (thread time, ms, medians of ${ROUNDS} rounds of ${TRACED_KEYSTROKES}); typing at CPU 6×: key to painted frame`,
  );
  pages.forEach((p, i) => {
    const runs = traces[i];
    console.log(
      `${p.name}: typing p95 ${percentile(slowed[i], 95).toFixed(1)} ms, median ${percentile(slowed[i], 50).toFixed(1)} ms; ` +
        `tasks ${f(med(runs, (b) => b.tasks))} (rounds ${runs.map((b) => f(b.tasks)).join(' ')}): ` +
        `with the key's events ${f(med(runs, (b) => b.keyTasks))}, frames ${f(med(runs, (b) => b.frameTasks))}, other ${f(med(runs, (b) => b.otherTasks))}; ` +
        `style ${med(runs, (b) => b.styleRecalcs).toFixed(1)} recalcs, ${med(runs, (b) => b.restyled).toFixed(1)} elements`,
    );
    const keys = new Set(runs.flatMap((b) => [...b.inclusive.keys()]));
    const inclusive = [...keys]
      .map((k) => [k, med(runs, (b) => b.inclusive.get(k) ?? 0)] as const)
      .filter(([, ms]) => ms >= 0.005)
      .sort((a, b) => b[1] - a[1]);
    console.log(
      `  events and frame pieces: ${inclusive.map(([k, ms]) => `${k} ${f(ms)}`).join(', ')}`,
    );
    const ownKeys = new Set(runs.flatMap((b) => [...b.own.keys()]));
    const own = [...ownKeys]
      .map((k) => [k, med(runs, (b) => b.own.get(k) ?? 0)] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.BENCH_OWN_TOP ?? 16));
    console.log(`  own time: ${own.map(([k, ms]) => `${k} ${f(ms)}`).join(', ')}`);
  });
}
