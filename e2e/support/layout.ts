import { expect, type Locator, type Page } from '@playwright/test';

/** The phone widths every layout check runs at: a small and a common Android screen. */
export const PHONE_WIDTHS = [360, 412] as const;

export async function usePhoneWidth(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
}

/**
 * The size of the area around `target`'s centre where a tap lands on it:
 * how far up, down, left and right `elementFromPoint` still finds it.
 */
export async function hitArea(target: Locator): Promise<{ width: number; height: number }> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const hits = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && (found === element || element.contains(found));
    };
    /** The last step (half pixels) in one direction that still hits, from the centre. */
    const reach = (dx: number, dy: number) => {
      let steps = 0;
      while (steps < 200 && hits(cx + dx * (steps + 1) * 0.5, cy + dy * (steps + 1) * 0.5)) steps++;
      return steps * 0.5;
    };
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) };
  });
}

/** `target` takes taps over at least `min` × `min` CSS pixels around its centre. */
export async function expectHitArea(target: Locator, min = 44): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const area = await hitArea(target);
  expect(area.width, 'hit width').toBeGreaterThanOrEqual(min - 1);
  expect(area.height, 'hit height').toBeGreaterThanOrEqual(min - 1);
}

/** The number of lines `target`'s text takes, from its line boxes. */
export async function lineCount(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const middles = [...range.getClientRects()]
      .filter((rect) => rect.width > 0)
      .map((rect) => rect.top + rect.height / 2)
      .sort((a, b) => a - b);
    // Pieces of one line (an emoji, a bold word) sit a few pixels apart at most.
    return middles.filter((middle, i) => i === 0 || middle - middles[i - 1] > 6).length;
  });
}

/** Waits until `target` has stopped moving (a sheet's slide-in, say), so positions can be compared. */
export async function settled(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = await target.boundingBox();
        const now = JSON.stringify(box);
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}
