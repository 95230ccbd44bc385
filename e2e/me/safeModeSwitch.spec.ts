/*
 * Turns Safe Mode on and checks that its switch differs from the Anti-Snapshot Shield switch in
 * track colour alone. The test runs once per phone width and theme. It reads both controls through
 * one helper that measures them inside the page, then compares the two results.
 */
import { expect, test, type Locator } from '@playwright/test';
import { PHONE_WIDTHS, usePhoneWidth } from '../support/layout';
import { openMeTab } from './meKit';

/** How a switch is drawn: the track's paint and size, and the knob's colour and place. */
function look(control: Locator) {
  return control.evaluate((root) => {
    const track = getComputedStyle(root);
    // The knob is taken to be the control's first child element; with no child, getComputedStyle
    // would throw.
    const knob = root.firstElementChild!;
    return {
      trackColour: track.backgroundColor,
      trackClip: track.backgroundClip,
      size: `${root.getBoundingClientRect().width}x${root.getBoundingClientRect().height}`,
      knobColour: getComputedStyle(knob).backgroundColor,
      knobOffset: Math.round(knob.getBoundingClientRect().left - root.getBoundingClientRect().left),
    };
  });
}

for (const dark of [false, true]) {
  for (const width of PHONE_WIDTHS) {
    test(`Safe Mode on: a green track with the white knob of every other switch (${width} px, ${dark ? 'dark' : 'light'})`, async ({
      page,
    }) => {
      await usePhoneWidth(page, width);
      await openMeTab(page, { isDarkMode: dark });
      const safeMode = page.getByRole('switch', { name: 'Safe Mode (All Chats)' });
      const shield = page.getByRole('switch', { name: 'Anti-Snapshot Shield' });
      await safeMode.click();
      await expect(safeMode).toHaveAttribute('aria-checked', 'true');
      // Both switches must be on before they are compared, because the knob's offset depends on
      // the state.
      await expect(shield).toHaveAttribute('aria-checked', 'true');
      // Green while on, as the row's shield and subtitle are (once the switch's transition is over).
      await expect.poll(async () => (await look(safeMode)).trackColour).toBe('rgb(22, 163, 74)');
      // Polled on its own, as a settled colour does not prove the knob has stopped moving. The
      // offset is rounded, so 20.6 px counts as 21.
      await expect.poll(async () => (await look(safeMode)).knobOffset).toBe(21);
      const [safe, shared] = [await look(safeMode), await look(shield)];
      expect(safe.knobColour).not.toBe(safe.trackColour);
      // Blanking the colour on both sides leaves track clip, size, knob colour and knob offset to
      // match exactly.
      expect({ ...safe, trackColour: '' }).toEqual({ ...shared, trackColour: '' });
    });
  }
}
