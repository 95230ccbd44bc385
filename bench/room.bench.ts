/**
 * How long a chat room takes to open with 50 and with 5,000 messages, in
 * headless Chromium. Run with `npm run bench:room`; the last line is
 * "ratio <5,000-message time ÷ 50-message time> rows <message rows mounted
 * in the 5,000-message room>". The goal is a ratio under 2 with fewer than
 * 100 rows: the list is windowed, so the room's length should barely matter.
 *
 * The app runs on the Vite dev server that this script starts (mode "test",
 * no backend), because the browser handle `window.__zolzol` that puts rooms
 * into the store exists only in dev builds. Dev React is slower than a
 * production build, so the absolute times are upper bounds; the ratio is
 * what the goal is about, and both rooms pay the same overhead.
 *
 * What is timed: from the navigation to the room until the first message row
 * is in the document and a frame has been painted after it. The rooms are
 * made before the clock starts (making 5,000 records is not the screen's
 * cost), the screen's code chunk is loaded by a warm-up opening, and each
 * room is opened ROUNDS times, taking turns at going first; the median of each is reported.
 */
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

const ROUNDS = 9;
const SMALL = 50;
const LARGE = 5_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Adds a room of `count` messages (a mix of kinds, as a real conversation has) to the store. */
async function makeRoom(page: Page, roomId: string, count: number): Promise<void> {
  await page.evaluate(
    ({ roomId, count }) => {
      const { store, models } = window.__zolzol;
      const messages = [];
      for (let i = 0; i < count; i++) {
        const mine = i % 3 !== 0;
        if (i % 50 === 49) {
          messages.push(
            new models.ChatMessage({
              id: `sys_${i}`,
              senderId: 'system',
              mediaType: 'system',
              text: `Note ${i}`,
            }),
          );
        } else if (i % 7 === 0) {
          messages.push(
            new models.ChatMessage({
              id: `m_${i}`,
              senderId: mine ? 'me' : 'u_bench',
              mediaType: 'emoji',
              text: '😂🔥',
            }),
          );
        } else {
          const text = `Message ${i}: ` + 'lorem ipsum dolor sit amet '.repeat(1 + (i % 5));
          messages.push(
            new models.ChatMessage({
              id: `m_${i}`,
              senderId: mine ? 'me' : 'u_bench',
              mediaType: 'text',
              text,
            }),
          );
        }
      }
      const partner = models.makeProfile({
        id: 'u_bench',
        userCode: 'ZOL-0001',
        username: 'bench',
        displayName: 'Bench',
        aliasName: 'Quiet Owl',
      });
      store.chatRoomList.unshift(
        new models.ChatRoom({
          createdAt: new Date(),
          roomId,
          messages,
          myAdded: true,
          partnerAdded: true,
          myCleanChatConsentOff: false,
          partnerCleanChatConsentOff: false,
          partner,
        }),
      );
      store.notifyListeners();
    },
    { roomId, count },
  );
}

/** Opens the room and returns the milliseconds until its first row was painted, and the rows then mounted. */
async function openTimed(
  page: Page,
  roomId: string,
): Promise<{ ms: number; rows: number; newestIndex: number }> {
  const ms = await page.evaluate(
    (roomId) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const done = () =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-testid="message-row"]')) {
            observer.disconnect();
            done();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        window.__zolzol.nav.push(`/chat/${roomId}`);
      }),
    roomId,
  );
  // Let the scroll to the newest message finish before the rows are counted.
  await page.waitForTimeout(600);
  const rows = await page.locator('[data-testid="message-row"]').count();
  const newestIndex = await page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll('[data-testid="message-row"]')].map((el) =>
        Number(el.getAttribute('data-index')),
      ),
    ),
  );
  await page.evaluate(() => window.__zolzol.nav.back());
  await page.waitForSelector('nav[aria-label="Main"]');
  return { ms, rows, newestIndex };
}

async function main(): Promise<void> {
  process.env.VITE_SUPABASE_URL = '';
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = '';
  const server = await createServer({
    mode: 'test',
    logLevel: 'error',
    // Its own dependency cache, crawled from every screen up front: a browser-test server sharing the
    // cache, or a dependency found only when the room's chunk loads, would reload the page mid-run.
    cacheDir: 'node_modules/.vite-bench',
    optimizeDeps: { entries: ['index.html', 'src/**/*.tsx'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The dev server has no port');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.isLoggedIn', 'true');
      localStorage.setItem('CapacitorStorage.hasSelectedLanguage', 'true');
    });
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.waitForFunction(() => window.__zolzol !== undefined);
    await page.waitForSelector('nav[aria-label="Main"]');
    await makeRoom(page, 'room_warm', 5);
    await makeRoom(page, 'room_small', SMALL);
    await makeRoom(page, 'room_large', LARGE);
    // Loads the screen's chunk and lets the dev server finish transforming it.
    for (let i = 0; i < 2; i++) await openTimed(page, 'room_warm');

    const small: number[] = [];
    const large: number[] = [];
    let smallRows = 0;
    let largeRows = 0;
    let newestShown = true;
    for (let i = 0; i < ROUNDS; i++) {
      // Each goes first in every other round, so neither always follows the other.
      const first = i % 2 === 0 ? 'room_small' : 'room_large';
      const x = await openTimed(page, first);
      const y = await openTimed(page, first === 'room_small' ? 'room_large' : 'room_small');
      const [a, b] = first === 'room_small' ? [x, y] : [y, x];
      small.push(a.ms);
      large.push(b.ms);
      smallRows = a.rows;
      largeRows = b.rows;
      newestShown &&= a.newestIndex === SMALL - 1 && b.newestIndex === LARGE - 1;
    }
    const smallMs = median(small);
    const largeMs = median(large);
    console.log(
      `room of ${SMALL} messages: ${smallMs.toFixed(1)} ms to first render (median of ${ROUNDS}), ${smallRows} rows mounted`,
    );
    console.log(
      `room of ${LARGE} messages: ${largeMs.toFixed(1)} ms to first render (median of ${ROUNDS}), ${largeRows} rows mounted`,
    );
    console.log(
      `newest message mounted after opening: ${newestShown ? 'yes' : 'NO'} (every round, both rooms)`,
    );
    console.log(`goal: ratio < 2 and rows < 100`);
    console.log(`ratio ${(largeMs / smallMs).toFixed(2)} rows ${largeRows}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
