/**
 * Cold start on a slow phone: from navigation until the first screen can be
 * used. Run with `npm run bench:start`; the last line is "start-ratio N".
 *
 * The script builds the app (production, local state alone: no backend URL,
 * so runs are repeatable) and a bare React 19 page showing one "Get Started"
 * button, built the same way (the React plugin, and the app's hint that the
 * start-up chunk be compiled as it streams in), serves both, and opens each
 * RUNS times in a fresh browser context (nothing cached) with the CPU slowed
 * 6× through the DevTools protocol, in rounds of one start of each, so that
 * a change in the machine's state falls on all three alike:
 *
 * - new user: the welcome screen's "Get Started" button;
 * - returning user (signed in, language chosen): the home shell's chat list;
 * - bare page: its button.
 *
 * "Interactive" is when the screen's element is in the document and a frame
 * has been painted after it (a frame callback, then a task), timed from the
 * navigation's start. The figure is the worse of the app's two medians
 * divided by the bare page's median. Goal: at most 1.5.
 *
 * On a shared machine the starts of one page within a run spread by a fifth
 * either way, so a run takes RUNS rounds (a median of 21 moves about half as
 * much from run to run as one of 9), and each round begins with the next page
 * in turn, so that no page always follows the same one.
 *
 * What every start here includes and a phone's does not: Playwright turns on
 * the DevTools Runtime domain, and with it V8 records a stack trace with
 * source positions for every Error created. React DOM creates some while its
 * module loads, and the first such trace re-parses React DOM's module and the
 * whole top level of the chunk it runs in: about 35 ms of CPU at 1× for the
 * bare page. The app keeps React DOM's renderer in a chunk of its own
 * (vite.config.ts), so its trace re-parses about as much (source-position
 * collection before the chat list, traced at 1×: 28.8 ms with the renderer in
 * the app's chunk, 19.5 ms in its own; bare page 22.9). Timed through the
 * DevTools protocol without the Runtime domain (two runs of 9-12 rounds, CPU
 * 6×, 21 December 2026, before that split), the bare page took 277-309 ms,
 * the welcome screen 457-491 and the chat list 527-547, a start-ratio of
 * 1.70-1.97; the same timing with the Runtime domain on gave 1.53-1.58 on the
 * same builds.
 */
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import {
  asReturningUser,
  BENCH_OUT,
  buildApp,
  buildPage,
  CPU_SLOWDOWN,
  launchBrowser,
  median,
  ROOT,
  serveStatic,
  slowPhonePage,
} from './support/prodBuild';

const RUNS = 21;

/** What marks a screen as shown: an element matching `selector`, holding `text` when given. */
interface Target {
  selector: string;
  text?: string;
}

/** Waits for the target and records the time of the first frame painted after it. */
const READY_SCRIPT = ({ selector, text }: Target) => `
  (() => {
    const selector = ${JSON.stringify(selector)};
    const text = ${JSON.stringify(text ?? '')};
    const found = () => [...document.querySelectorAll(selector)].some((el) => el.textContent.includes(text));
    const painted = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => console.info('__ready ' + performance.now());
      channel.port2.postMessage(null);
    });
    const observer = new MutationObserver(() => {
      if (found()) { observer.disconnect(); painted(); }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

async function timeStart(
  browser: Browser,
  url: string,
  target: Target,
  returning: boolean,
): Promise<number> {
  const page = await slowPhonePage(browser);
  try {
    if (returning) await asReturningUser(page);
    await page.addInitScript(READY_SCRIPT(target));
    // The page reports through its console: polling it from here would cost it time.
    const ready = new Promise<number>((resolve) =>
      page.on('console', (message) => {
        const [word, ms] = message.text().split(' ');
        if (word === '__ready') resolve(Number(ms));
      }),
    );
    await page.goto(url);
    return await ready;
  } finally {
    await page.context().close();
  }
}

interface Series {
  label: string;
  url: string;
  target: Target;
  returning: boolean;
  times: number[];
}

/**
 * Times every series in turn, one start of each per round, so a change in the
 * machine's state (other work, clock speed) falls on all of them alike. Round
 * `i` starts with series `i mod n`.
 */
async function rounds(browser: Browser, all: Series[]): Promise<void> {
  // One unmeasured start of each first: the browser's own first-use costs are nobody's.
  for (const s of all) await timeStart(browser, s.url, s.target, s.returning);
  for (let i = 0; i < RUNS; i++)
    for (let k = 0; k < all.length; k++) {
      const s = all[(i + k) % all.length];
      s.times.push(await timeStart(browser, s.url, s.target, s.returning));
    }
  for (const { label, times } of all)
    console.log(
      `${label.padEnd(28)} median ${median(times).toFixed(0).padStart(5)} ms  (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`,
    );
}

async function main(): Promise<void> {
  const appDir = join(BENCH_OUT, 'start-app');
  const bareDir = join(BENCH_OUT, 'start-bare');
  console.log('building the app and the bare page (production)…');
  await buildApp(appDir, { testHandle: false });
  const { default: react } = await import('@vitejs/plugin-react');
  // Whatever the app's build does for every start-up chunk, the floor gets too.
  const { compileStartupChunkEagerly } = await import('../vite.config');
  await buildPage({
    root: join(ROOT, 'bench', 'bare'),
    configFile: false,
    plugins: [react(), compileStartupChunkEagerly()],
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
  });
  const app = await serveStatic(appDir);
  const bare = await serveStatic(bareDir);
  const browser = await launchBrowser();
  try {
    console.log(
      `navigation → first screen interactive, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs each`,
    );
    const getStarted = { selector: 'button', text: 'Get Started' };
    const series = (label: string, url: string, target: Target, returning = false): Series => ({
      label,
      url,
      target,
      returning,
      times: [],
    });
    const all = [
      series('bare React page', `${bare.url}/`, getStarted),
      series('new user (welcome)', `${app.url}/`, getStarted),
      series(
        'returning user (chat list)',
        `${app.url}/`,
        { selector: 'main[aria-label="Chats"]' },
        true,
      ),
    ];
    await rounds(browser, all);
    const [floor, welcome, home] = all.map((s) => median(s.times));
    console.log('goal: start-ratio ≤ 1.5');
    console.log(`start-ratio ${(Math.max(welcome, home) / floor).toFixed(2)}`);
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
}

void main();
