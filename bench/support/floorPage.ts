import type { Page } from '@playwright/test';

/**
 * Turns `page` into the frame floor: an otherwise empty page whose 1-second
 * timer changes one text node, then waits a second so its first tick has run.
 * No tick of the app can be cheaper than this page's.
 */
export async function showFloorClock(page: Page): Promise<void> {
  await page.setContent('<p id="clock">0</p>');
  await page.evaluate(() => {
    const text = document.getElementById('clock')!.firstChild as Text;
    let n = 0;
    setInterval(() => (text.data = String(++n)), 1000);
  });
  await page.waitForTimeout(1_000);
}
