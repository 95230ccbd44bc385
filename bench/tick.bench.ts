/**
 * What the 1-second ticks and typing cost on a slow phone. Run with
 * `npm run bench:tick`; the last line is "tick-ms N type-p95-ms N".
 *
 * A production build (with the browser handle that fills the store) runs in
 * headless Chromium with the CPU slowed 6× through the DevTools protocol.
 * The store holds 60 rooms, half of them discovery rooms counting down; one
 * of those holds 200 messages.
 *
 * - list tick: the Chats tab alone on screen; a performance trace over ten
 *   ticks, taking the longest main-thread task of each (nothing but the
 *   ticks runs meanwhile: timers, renders, style, layout and paint). Three
 *   rounds, each tracing the frame floor (below) for ten ticks and then a
 *   freshly opened list for ten, so the list and its floor are taken on the
 *   same machine state in turn. The median over the 30 ticks is the figure,
 *   the worst is printed beside it: a throttled CPU on a shared machine makes
 *   single tasks noisy, and each round's medians are printed too.
 * - room tick: the same with the 200-message room open over the shell, ten
 *   ticks, after the last round of the list.
 * - typing: 100 keystrokes in the room's composer, each timed from the key
 *   event to the frame painted after it (a frame callback, then a task);
 *   the 95th percentile is reported.
 * - frame floor: the same trace on an empty page whose 1-second timer
 *   changes one text node, before each round of the list: what the browser
 *   charges for any tick on this machine, the lowest figure the two ticks
 *   can reach.
 * - typing floor: right after the room's typing, the same keystrokes into a
 *   lone text field on an empty page, timed the same way: what the browser's
 *   own editing and frame cost on this machine now, below which typing in
 *   the room cannot go.
 *
 * Goals: tick-ms (the larger of the two ticks) under 16, one frame, where
 * the frame floor leaves room for it; type-p95-ms under 50.
 *
 * `npm run bench:tick -- --pieces` measures instead where a list tick goes,
 * taking the list's document apart step by step (`tickPieces.ts`);
 * `npm run bench:tick -- --icons` what the room's icons cost a keystroke,
 * drawn as built and in other ways (`typingIcons.ts`);
 * `npm run bench:tick -- --typing-trace [--against DIR]` where a keystroke
 * goes, in the room and in the typing floor's field (`typingTrace.ts`);
 * `npm run bench:tick -- --list-against DIR` the list tick beside a second
 * build's, in turn (`tickAgainst.ts`).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import {
  asReturningUser,
  BENCH_OUT,
  buildApp,
  CPU_SLOWDOWN,
  launchBrowser,
  median,
  percentile,
  serveStatic,
  slowPhonePage,
} from './support/prodBuild';
import { showFloorClock } from './support/floorPage';
import { traceMainThread } from './support/mainThreadTrace';
import { listAgainst } from './tickAgainst';
import { tickPieces } from './tickPieces';
import { typingIcons } from './typingIcons';
import { typingTrace, type TypingPage } from './typingTrace';

const ROOMS = 60;
const BIG_ROOM = 'room_big';
const BIG_ROOM_MESSAGES = 200;
const TRACE_SECONDS = 10;
/** Rounds of the frame floor and the list tick, in turn: 30 ticks of each. */
const LIST_ROUNDS = 3;
const KEYSTROKES = 100;

/** 60 rooms: every other one a discovery room with 7 to 11 minutes left, the rest mutual. */
async function fillStore(page: Page): Promise<void> {
  await page.evaluate(
    ({ rooms, bigRoom, bigCount }) => {
      const { store, models } = window.__zolzol;
      const now = Date.now();
      for (let i = 0; i < rooms; i++) {
        const discovery = i % 2 === 0;
        const roomId = i === 0 ? bigRoom : `room_${i}`;
        const count = i === 0 ? bigCount : 3;
        const messages = [];
        for (let m = 0; m < count; m++) {
          messages.push(
            new models.ChatMessage({
              id: `m_${i}_${m}`,
              senderId: m % 3 === 0 ? `u_${i}` : 'me',
              mediaType: 'text',
              text: `Message ${m} of room ${i}: ` + 'namaste, how are you '.repeat(1 + (m % 4)),
            }),
          );
        }
        store.chatRoomList.push(
          new models.ChatRoom({
            // Discovery rooms were made 1 to 5 minutes ago: none ends during the run.
            createdAt: new Date(now - (discovery ? 60_000 + (i % 5) * 60_000 : 3_600_000)),
            roomId,
            messages,
            myAdded: !discovery,
            partnerAdded: !discovery || i % 4 === 0,
            myCleanChatConsentOff: false,
            partnerCleanChatConsentOff: false,
            partner: models.makeProfile({
              id: `u_${i}`,
              userCode: `ZOL-${String(1000 + i)}`,
              username: `user${i}`,
              displayName: `Person ${i}`,
              aliasName: `Alias ${i}`,
            }),
          }),
        );
      }
      store.notifyListeners();
    },
    { rooms: ROOMS, bigRoom: BIG_ROOM, bigCount: BIG_ROOM_MESSAGES },
  );
}

/**
 * The longest main-thread task of each second (each holds one tick of every
 * 1-second timer) over `TRACE_SECONDS` seconds, in milliseconds. The first
 * second is left out: starting a trace repaints the page once.
 */
async function longestTaskPerTick(browser: Browser, page: Page): Promise<number[]> {
  const { trace, events } = await traceMainThread(
    browser,
    page,
    [
      'toplevel',
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      ...(process.env.BENCH_TRACE_DIR ? ['disabled-by-default-v8.cpu_profiler'] : []),
    ],
    (TRACE_SECONDS + 1) * 1000 + 200,
  );
  if (process.env.BENCH_TRACE_DIR) {
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `trace-${Date.now()}.json`), trace);
  }
  const tasks = events.filter(
    (e) =>
      e.dur !== undefined && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
  );
  if (tasks.length === 0) throw new Error('The trace holds no main-thread tasks');
  const start = Math.min(...tasks.map((e) => e.ts));
  const perSecond = new Array<number>(TRACE_SECONDS).fill(0);
  for (const task of tasks) {
    const second = Math.floor((task.ts - start) / 1_000_000) - 1;
    if (second < 0 || second >= TRACE_SECONDS) continue;
    perSecond[second] = Math.max(perSecond[second], task.dur! / 1000);
  }
  return perSecond;
}

/**
 * What this browser and machine charge for a 1-second tick that changes one
 * text node on an otherwise empty page, measured the same way: below this no
 * tick of the app can go, whatever it does.
 */
async function frameFloor(browser: Browser): Promise<number[]> {
  const page = await slowPhonePage(browser);
  try {
    await showFloorClock(page);
    return await longestTaskPerTick(browser, page);
  } finally {
    await page.context().close();
  }
}

function describeTicks(ticks: number[]): string {
  return `median ${median(ticks).toFixed(1)} ms, worst ${Math.max(...ticks).toFixed(1)} ms over ${ticks.length} ticks`;
}

/** Times each keystroke in the composer from its key event to the next painted frame. */
async function typingTimes(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const samples: number[] = [];
    (window as unknown as { __keySamples: number[] }).__keySamples = samples;
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => samples.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  });
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.click();
  const text = 'hello there, how is your day going? '.repeat(3);
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press(text[i % text.length] === ' ' ? 'Space' : text[i % text.length]);
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as { __keySamples: number[] }).__keySamples);
}

/** The typing floor's page: a lone text field on an otherwise empty page. */
async function showFloorField(page: Page): Promise<void> {
  await page.setContent('<input aria-label="Message" type="text" autocomplete="off">');
}

/**
 * The same keystrokes into a lone text field on an otherwise empty page,
 * timed the same way as in the room.
 */
async function typingFloor(browser: Browser): Promise<number[]> {
  const page = await slowPhonePage(browser);
  try {
    await showFloorField(page);
    return await typingTimes(page);
  } finally {
    await page.context().close();
  }
}

function describeTyping(times: number[]): string {
  return `p95 ${percentile(times, 95).toFixed(1)} ms, median ${percentile(times, 50).toFixed(1)} ms over ${times.length} keystrokes`;
}

/** Opens the Chats tab of a returning user on `page` and fills the store. */
async function openFilledList(page: Page, url: string): Promise<void> {
  await asReturningUser(page);
  await page.goto(`${url}/`);
  await page.waitForFunction(() => window.__zolzol !== undefined);
  await page.waitForSelector('nav[aria-label="Main"]');
  await fillStore(page);
  await page.waitForSelector(`[data-room-id="${BIG_ROOM}"]`);
  await page.waitForTimeout(2_000);
}

/** Opens the big room over the filled list, as the room's measures see it. */
async function openBigRoom(page: Page): Promise<void> {
  await page.evaluate((id) => window.__zolzol.nav.push(`/chat/${id}`), BIG_ROOM);
  await page.waitForSelector('[data-testid="chat-room"]');
  await page.waitForTimeout(2_000);
}

async function main(): Promise<void> {
  const outDir = join(BENCH_OUT, 'tick');
  console.log('building the app (production, with the browser handle)…');
  await buildApp(outDir, { testHandle: true });
  const server = await serveStatic(outDir);
  const browser = await launchBrowser();
  if (process.argv.includes('--pieces')) {
    try {
      await tickPieces(browser, (page) => openFilledList(page, server.url));
    } finally {
      await browser.close();
      await server.close();
    }
    return;
  }
  const listAgainstAt = process.argv.indexOf('--list-against');
  if (listAgainstAt > 0) {
    const dir = process.argv[listAgainstAt + 1];
    const against = await serveStatic(dir);
    const list = async (url: string) => {
      const page = await slowPhonePage(browser);
      try {
        await openFilledList(page, url);
        return await longestTaskPerTick(browser, page);
      } finally {
        await page.context().close();
      }
    };
    try {
      await listAgainst({ floor: () => frameFloor(browser), list }, [
        { name: 'this build', url: server.url },
        { name: dir, url: against.url },
      ]);
    } finally {
      await browser.close();
      await server.close();
      await against.close();
    }
    return;
  }
  if (process.argv.includes('--typing-trace')) {
    const againstAt = process.argv.indexOf('--against');
    const against = againstAt > 0 ? await serveStatic(process.argv[againstAt + 1]) : null;
    const room = (url: string) => async (page: Page) => {
      await openFilledList(page, url);
      await openBigRoom(page);
    };
    const pages: TypingPage[] = [
      { name: 'room', open: room(server.url) },
      ...(against
        ? [{ name: `room (${process.argv[againstAt + 1]})`, open: room(against.url) }]
        : []),
      ...(process.env.BENCH_ROOM_SCRIPT
        ? [
            {
              name: 'room, script',
              open: async (page: Page) => {
                await room(server.url)(page);
                await page.evaluate(process.env.BENCH_ROOM_SCRIPT!);
              },
            },
          ]
        : []),
      { name: 'typing floor', open: showFloorField },
    ];
    try {
      await typingTrace(browser, pages, typingTimes);
    } finally {
      await browser.close();
      await server.close();
      await against?.close();
    }
    return;
  }
  if (process.argv.includes('--icons')) {
    try {
      const openRoom = async (page: Page) => {
        await openFilledList(page, server.url);
        await openBigRoom(page);
      };
      await typingIcons(browser, openRoom, typingTimes);
    } finally {
      await browser.close();
      await server.close();
    }
    return;
  }
  try {
    // Only one page is open while a trace runs: the trace reads every renderer's main thread.
    const floor: number[] = [];
    const listTicks: number[] = [];
    const rounds: string[] = [];
    let page: Page | null = null;
    for (let round = 0; round < LIST_ROUNDS; round++) {
      const floorRound = await frameFloor(browser);
      page = await slowPhonePage(browser);
      await openFilledList(page, server.url);
      const listRound = await longestTaskPerTick(browser, page);
      if (round < LIST_ROUNDS - 1) await page.context().close();
      floor.push(...floorRound);
      listTicks.push(...listRound);
      rounds.push(`${median(listRound).toFixed(1)}/${median(floorRound).toFixed(1)}`);
    }
    if (!page) throw new Error('No round of the list ran');
    const listTick = median(listTicks);
    console.log(
      `frame floor (an empty page changing one text node each second): longest main-thread task ${describeTicks(floor)}`,
    );
    console.log(
      `list tick (${ROOMS} rooms, ${ROOMS / 2} counting down, CPU ${CPU_SLOWDOWN}× slower): longest main-thread task ${describeTicks(listTicks)}`,
    );
    console.log(`  each round's medians, list/floor: ${rounds.join(', ')} ms`);

    await openBigRoom(page);
    const roomTicks = await longestTaskPerTick(browser, page);
    const roomTick = median(roomTicks);
    console.log(
      `room tick (${BIG_ROOM_MESSAGES} messages, the chat list under it): longest main-thread task ${describeTicks(roomTicks)}`,
    );

    const typing = await typingTimes(page);
    const p95 = percentile(typing, 95);
    console.log(`typing: key to painted frame ${describeTyping(typing)}`);
    // The room's page goes first, so its ticks do not weigh on the floor.
    await page.context().close();
    const floorTyping = await typingFloor(browser);
    console.log(
      `typing floor (a lone text field on an empty page, timed the same way): ${describeTyping(floorTyping)}`,
    );
    console.log('goals: tick-ms < 16, type-p95-ms < 50 (tick-ms: the larger median of the two)');
    console.log(`tick-ms ${Math.max(listTick, roomTick).toFixed(1)} type-p95-ms ${p95.toFixed(1)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
