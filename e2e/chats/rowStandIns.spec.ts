import { expect, test, type Page } from '@playwright/test';
import { addRooms, openChats, row, rowsPlaced } from './chatsKit';

/**
 * 40 rooms, the last one given first: room_39 is the top row, room_0 the
 * bottom one, far below the screen. Every fifth is mutual, the others count
 * down from 11:00 on a stopped clock.
 */
async function openLongList(page: Page) {
  await openChats(page, { pause: true });
  await addRooms(
    page,
    Array.from({ length: 40 }, (_, i) => ({
      roomId: `room_${i}`,
      ageMs: i % 5 === 0 ? 3_600_000 : 60_000,
      mutual: i % 5 === 0,
      alias: `Alias ${i}`,
      lastText: `Hello from room ${i}`,
    })),
  );
  await rowsPlaced(page);
}

/** Full rows have the avatar; stand-ins do not. */
const isFull = (page: Page, roomId: string) =>
  row(page, roomId)
    .getByTestId('chat-row-avatar')
    .count()
    .then((n) => n === 1);

/**
 * From now on, in every scroll event of the list, after the list's own
 * listener has run, notes the rows in the list's visible part that are still
 * stand-ins: what that frame would paint. `scrolled()` reads the notes.
 */
async function watchScrolls(page: Page) {
  await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('main[aria-label="Chats"]')!;
    const notes = { events: 0, standIns: [] as string[] };
    (window as unknown as { __scrolls: typeof notes }).__scrolls = notes;
    list.addEventListener('scroll', () => {
      notes.events += 1;
      const view = list.getBoundingClientRect();
      for (const item of list.querySelectorAll('li')) {
        const box = item.getBoundingClientRect();
        if (box.bottom <= view.top || box.top >= view.bottom) continue;
        if (!item.querySelector('[data-testid="chat-row-avatar"]')) {
          notes.standIns.push(item.querySelector('button')!.dataset.roomId!);
        }
      }
    });
  });
}

function scrolled(page: Page) {
  return page.evaluate(
    () => (window as unknown as { __scrolls: { events: number; standIns: string[] } }).__scrolls,
  );
}

/** Sets the list's scroll position at once (a jump) and waits for its scroll event. */
async function jumpTo(page: Page, top: 'bottom' | number) {
  const { events } = await scrolled(page);
  await page.evaluate((to) => {
    const list = document.querySelector<HTMLElement>('main[aria-label="Chats"]')!;
    list.scrollTop = to === 'bottom' ? list.scrollHeight : to;
  }, top);
  await expect.poll(async () => (await scrolled(page)).events).toBeGreaterThan(events);
}

const scrollTop = (page: Page) =>
  page.evaluate(() => document.querySelector('main[aria-label="Chats"]')!.scrollTop);

test.describe('rows away from the screen are stand-ins', () => {
  test('a far row is a stand-in with the full row’s name, role, height and text, and turns full near the screen', async ({
    page,
  }) => {
    await openLongList(page);
    const far = row(page, 'room_1');
    expect(await isFull(page, 'room_39')).toBe(true);
    expect(await isFull(page, 'room_1')).toBe(false);
    // Its name is text on the page (find in page finds it), its time is there too.
    await expect(far.getByTestId('chat-row-name')).toHaveText('Alias 1');
    await expect(far.getByTestId('chat-row-name')).toBeVisible();
    await expect(far.getByTestId('chat-row-countdown')).toHaveText('11:00');
    await expect(far.getByTestId('chat-row-countdown').locator('svg')).toHaveCount(0);
    const asStandIn = await far.ariaSnapshot();
    expect(asStandIn).toMatch(/^- button "Alias 1/);

    // Every row, stand-in or full, has the same height: the scroll length never changes.
    const geometry = () =>
      page.evaluate(() => {
        const list = document.querySelector('main[aria-label="Chats"]')!;
        const heights = [...list.querySelectorAll('li')].map((li) => li.offsetHeight);
        return {
          heights: [...new Set(heights)],
          scrollHeight: list.scrollHeight,
          // Nothing sticks out sideways: the list never scrolls across.
          wider: list.scrollWidth > list.clientWidth,
        };
      });
    const before = await geometry();
    expect(before.heights).toHaveLength(1);
    expect(before.wider).toBe(false);

    await far.scrollIntoViewIfNeeded();
    await expect(far.getByTestId('chat-row-avatar')).toHaveCount(1);
    expect(await isFull(page, 'room_39')).toBe(false);
    await expect(far.getByTestId('chat-row-countdown').locator('svg')).toHaveCount(1);
    // The same name, role and text as the stand-in had.
    expect(await far.ariaSnapshot()).toBe(asStandIn);
    expect(await geometry()).toEqual(before);
  });

  test('a jump or a fast scroll never paints a stand-in in view', async ({ page }) => {
    await openLongList(page);
    await watchScrolls(page);
    await jumpTo(page, 'bottom');
    expect(await isFull(page, 'room_0')).toBe(true);
    await jumpTo(page, 1200);
    // A fast wheel back to the top, in a few big steps.
    const box = (await page.getByRole('main', { name: 'Chats' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -900);
    await expect.poll(() => scrollTop(page)).toBe(0);
    const notes = await scrolled(page);
    expect(notes.events).toBeGreaterThan(2);
    expect(notes.standIns).toEqual([]);
    expect(await isFull(page, 'room_39')).toBe(true);
    expect(await isFull(page, 'room_0')).toBe(false);
  });

  test('Tab onto a far row focuses that same button, brings it into view and makes it full', async ({
    page,
  }) => {
    await openLongList(page);
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('ul[aria-label="Conversations"] > li')].map((li) => ({
        roomId: li.querySelector('button')!.dataset.roomId!,
        near: li.getAttribute('data-near'),
      })),
    );
    const lastNear = rows.findLastIndex((r) => r.near === 'true');
    const next = rows[lastNear + 1].roomId;
    expect(rows[lastNear + 1].near).toBe('false');
    expect(await isFull(page, next)).toBe(false);
    await row(page, next).evaluate((button) => button.setAttribute('data-was-stand-in', ''));

    await row(page, rows[lastNear].roomId).focus();
    await page.keyboard.press('Tab');
    await expect(page.locator('[data-was-stand-in]')).toBeFocused();
    await expect(row(page, next)).toBeInViewport();
    expect(await isFull(page, next)).toBe(true);
    await expect(row(page, next)).toBeFocused();
  });
});
