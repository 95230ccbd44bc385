import { expect, test, type Page } from '@playwright/test';
import { addRooms, openChats, row, rowsPlaced } from './chatsKit';

/** Records every change to the list's document while `during` runs. */
async function mutationsDuring(page: Page, during: () => Promise<void>): Promise<string[]> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __mutations: string[] }).__mutations = seen;
    const describe = (node: Node): string => {
      const el = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
      const chip = el?.closest('[data-testid]');
      return chip?.getAttribute('data-testid') ?? el?.tagName ?? '?';
    };
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        seen.push(`${r.type}:${r.attributeName ?? ''}:${describe(r.target)}`);
        for (const n of r.removedNodes) seen.push(`removed:${n.nodeName}:${describe(r.target)}`);
      }
    });
    observer.observe(document.querySelector('main[aria-label="Chats"]')!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    (window as unknown as { __stop: () => void }).__stop = () => observer.disconnect();
  });
  await during();
  return page.evaluate(() => {
    (window as unknown as { __stop: () => void }).__stop();
    return (window as unknown as { __mutations: string[] }).__mutations;
  });
}

test.describe('the chat list tick redraws only what changes', () => {
  test('a tick changes the countdown texts and nothing else; red comes with the 2-minute mark', async ({
    page,
  }) => {
    await openChats(page, { pause: true });
    await addRooms(page, [
      { roomId: 'room_mutual', ageMs: 3_600_000, mutual: true, lastText: 'hi' },
      { roomId: 'room_a', ageMs: 60_000, alias: 'Bright Kite' },
      // 2 minutes and 1.5 seconds left: turns red within the next two ticks.
      {
        roomId: 'room_b',
        ageMs: 598_500,
        alias: 'Quiet Comet',
      },
    ]);
    const chipB = row(page, 'room_b').getByTestId('chat-row-countdown');
    await expect(chipB).toHaveAttribute('data-urgent', 'false');
    await rowsPlaced(page);

    const changes = await mutationsDuring(page, () => page.clock.runFor(3_000));
    expect(changes.length).toBeGreaterThan(0);
    // Text of the two countdowns, and the red flag of one; no row, name or preview was touched.
    for (const change of changes) {
      expect(change).toMatch(
        /^(characterData::|childList::|removed:#text:|attributes:data-urgent:)chat-row-countdown$/,
      );
    }
    expect(changes).toContain('attributes:data-urgent:chat-row-countdown');
    await expect(chipB).toHaveAttribute('data-urgent', 'true');
    await expect(chipB).toHaveText('01:58');
  });

  test('a room that ends takes its row away and leaves the others alone', async ({ page }) => {
    await openChats(page, { pause: true });
    await addRooms(page, [
      { roomId: 'room_mutual', ageMs: 3_600_000, mutual: true, lastText: 'hi' },
      { roomId: 'room_ending', ageMs: 719_000 },
    ]);
    const changes = await mutationsDuring(page, () => page.clock.runFor(2_000));
    await expect(row(page, 'room_ending')).toHaveCount(0);
    // The list's own item (its nearest marked ancestor is the shell layer).
    expect(changes.filter((c) => c.startsWith('removed:') && !c.endsWith('countdown'))).toEqual([
      'removed:LI:shell-layer',
    ]);
    expect(
      changes.filter((c) => c.includes('chat-row-name') || c.includes('chat-row-preview')),
    ).toEqual([]);
  });

  test('under a pushed page the countdowns wait, and are current again on the way back', async ({
    page,
  }) => {
    await openChats(page, { pause: true });
    await addRooms(page, [
      { roomId: 'room_open', ageMs: 3_600_000, mutual: true },
      { roomId: 'room_a', ageMs: 60_000 },
    ]);
    const chip = row(page, 'room_a').getByTestId('chat-row-countdown');
    await expect(chip).toHaveText('11:00');
    await page.evaluate(() => window.__zolzol.nav.push('/chat/room_open'));
    await expect(async () => {
      await page.clock.runFor(100);
      await expect(page.getByTestId('chat-room')).toBeVisible({ timeout: 100 });
    }).toPass();
    await page.clock.runFor(5_000);
    // Covered: nobody sees it, nothing is redrawn, and the browser skips the whole list.
    expect(await chip.textContent()).toBe('11:00');
    await expect(
      page.getByRole('main', { name: 'Chats', includeHidden: true }).locator('xpath=..'),
    ).toHaveCSS('content-visibility', 'hidden');
    await page.goBack();
    await expect(chip).toHaveText(/^10:5[45]$/);
  });

  test('a row just below the visible part is not written until it comes near', async ({ page }) => {
    await openChats(page, { pause: true });
    await addRooms(
      page,
      Array.from({ length: 40 }, (_, i) => ({ roomId: `room_${i}`, ageMs: 60_000 })),
    );
    // The first row whose top is 250 px below the list's visible part: drawn by the
    // browser (it renders rows near the screen), but nobody sees it.
    const below = await page.evaluate(() => {
      const list = document.querySelector('main[aria-label="Chats"]')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll('[data-testid="chat-row"]')];
      return rows
        .find((r) => r.getBoundingClientRect().top > list.bottom + 250)!
        .getAttribute('data-room-id')!;
    });
    const top = row(page, 'room_39').getByTestId('chat-row-countdown');
    const hidden = row(page, below).getByTestId('chat-row-countdown');
    await expect(hidden).toHaveText('11:00');
    await page.clock.runFor(3_000);
    await expect(top).toHaveText('10:57');
    expect(await hidden.textContent()).toBe('11:00');
    await row(page, below).scrollIntoViewIfNeeded();
    await expect(hidden).toHaveText('10:57');
  });

  test('rows far out of view skip the writes and are current when scrolled to', async ({
    page,
  }) => {
    await openChats(page, { pause: true });
    // The last one given ends up first: room_0 is the bottom row, far below the screen.
    await addRooms(
      page,
      Array.from({ length: 40 }, (_, i) => ({ roomId: `room_${i}`, ageMs: 60_000 })),
    );
    const far = row(page, 'room_0').getByTestId('chat-row-countdown');
    const near = row(page, 'room_39').getByTestId('chat-row-countdown');
    await expect(near).toHaveText('11:00');
    await expect(far).toHaveText('11:00');
    // Rows on the screen are full rows; the far ones are stand-ins, with no countdown chip.
    const avatar = (roomId: string) => row(page, roomId).getByTestId('chat-row-avatar');
    await expect(avatar('room_39')).toHaveCount(1);
    await expect(avatar('room_0')).toHaveCount(0);
    const changes = await mutationsDuring(page, () => page.clock.runFor(5_000));
    await expect(near).toHaveText('10:55');
    // Only the rows on or near the screen were written.
    expect(changes.filter((c) => c.startsWith('characterData')).length).toBeLessThan(40 * 5);
    await row(page, 'room_0').scrollIntoViewIfNeeded();
    await expect(far).toHaveText('10:55');
    await page.clock.runFor(1_000);
    await expect(far).toHaveText('10:54');
    await expect(avatar('room_0')).toHaveCount(1);
    await expect(avatar('room_39')).toHaveCount(0);
  });
});
