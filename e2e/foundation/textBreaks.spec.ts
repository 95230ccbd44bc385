/*
 * Checks at several phone widths that text breaks only where it may: a handle and its code each
 * stay on one line, and the emoji of the call screen's encryption pill are never split between
 * lines. The measurements come from the drawn layout, so the width is set before the app starts
 * and the sheet has to stop moving before its boxes are compared.
 */
import { expect, test } from '@playwright/test';
import { openRoom, startAtHome } from '../chat-room/roomKit';
import { seedPreferences, startApp } from '../support/app';
import { lineCount, PHONE_WIDTHS, settled, usePhoneWidth } from '../support/layout';

for (const width of PHONE_WIDTHS) {
  test(`invite sheet at ${width} px: a long handle keeps to one line, the code whole beside or under it`, async ({
    page,
  }) => {
    await usePhoneWidth(page, width);
    await seedPreferences(page, {
      isLoggedIn: true,
      hasSelectedLanguage: true,
      user_username: 'ananya.krishnamurthy',
      user_id_code: 'ZOL-4821',
    });
    await startApp(page);
    await page.getByRole('banner').getByRole('button', { name: 'Invite Friends & Family' }).click();
    const id = page.getByTestId('invite-id');
    await expect(id).toHaveText('@ananya.krishnamurthy  •  ZOL-4821');
    const [handle, code] = [id.locator('span').nth(0), id.locator('span').nth(1)];
    expect(await lineCount(handle)).toBe(1);
    expect(await lineCount(code)).toBe(1);
    // Nothing runs under "Copy ID" or out of the card.
    await settled(page.getByTestId('invite-sheet'));
    const card = (await id.locator('..').locator('..').boundingBox())!;
    const value = (await id.boundingBox())!;
    // Measures the button's text through a range, because the button's own box also includes its
    // padding and may reach further than the words.
    const copyText = await page.getByRole('button', { name: 'Copy ID' }).evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      const { left, top, bottom } = range.getBoundingClientRect();
      return { left, middle: (top + bottom) / 2 };
    });
    expect(value.x + value.width).toBeLessThanOrEqual(card.x + card.width);
    // Two layouts pass: the value starts below the middle of the button's text, or it ends to the
    // left of it.
    expect(value.y >= copyText.middle || value.x + value.width <= copyText.left).toBe(true);
  });

  test(`call screen at ${width} px: the encryption pill's emoji stay together when it wraps`, async ({
    page,
  }) => {
    await usePhoneWidth(page, width);
    await startAtHome(page);
    await openRoom(page, { myAdded: true, partnerAdded: true });
    await page.getByRole('button', { name: 'Start Video Call' }).click();
    const pill = page.getByTestId('call-encryption');
    // Three emoji each followed by two spaces, then a last one: four in all, which is the count
    // expected of the measurement below.
    await expect(pill).toHaveText(/^End-to-End Encrypted \(Epoch #\d+\) • (\S+ {2}){3}\S+$/u);
    // A phone's emoji font draws wider than this browser's fallback: narrowing the pill
    // plays every width at which it wraps.
    const natural = (await pill.boundingBox())!.width;
    // Goes down from the natural width in steps of 6 px, so a pill 300 px wide is tried at 300,
    // 294, 288 and so on, never below 160.
    for (let max = Math.ceil(natural); max >= 160; max -= 6) {
      const lines = await pill.evaluate((element, maxWidth) => {
        element.style.maxWidth = `${maxWidth}px`;
        const text = element.textContent ?? '';
        const emoji = text.slice(text.lastIndexOf('•') + 1).trim();
        // The line of each emoji, by where its glyph is drawn.
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        const tops: number[] = [];
        // The text may be spread over several nodes, so each one is searched and those without the
        // emoji are skipped.
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const value = node.nodeValue ?? '';
          for (const glyph of emoji.split(/ {2}/)) {
            const at = value.indexOf(glyph);
            if (at < 0) continue;
            const range = document.createRange();
            range.setStart(node, at);
            // Range offsets count UTF-16 units, as does the string's length, so an emoji made of
            // two units is covered whole.
            range.setEnd(node, at + glyph.length);
            tops.push(Math.round(range.getBoundingClientRect().top));
          }
        }
        return tops;
      }, max);
      // Makes sure that all four were found, since the check after it would also pass with a
      // single one.
      expect(lines, `at ${max} px`).toHaveLength(4);
      // Equal tops collapse into one set entry; a second entry means that an emoji has moved to
      // another line.
      expect(new Set(lines).size, `emoji lines at ${max} px`).toBe(1);
    }
  });
}
