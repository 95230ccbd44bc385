/*
 * Runs axe over chat bubbles, sheets and viewers in both themes, where text sits on many different
 * backgrounds. One test walks through a single room and gathers the findings of each stage; the
 * other opens a stored moment from the Me tab. Each layer has to be closed before the next is
 * opened, since it would otherwise cover what the test needs to tap.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openMeTab, storedMoments } from '../me/meKit';
import { openRoom, startAtHome } from '../chat-room/roomKit';

/**
 * Serious and critical axe findings on what the page shows now, with where
 * they are. The shell's bottom bar (colours fixed by design) is left to the
 * shell's own checks.
 */
async function seriousViolations(page: Page, what: string) {
  const { violations } = await new AxeBuilder({ page }).exclude('nav[aria-label="Main"]').analyze();
  // Each finding becomes one line, such as "room: color-contrast .a, .b", so a failure tells on
  // which screen it arose.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Every kind of bubble content, from both sides. */
const MEDIA_MESSAGES = [
  { mediaType: 'system', senderId: 'system', text: '🔒 Both of you tapped +Add.' },
  {
    senderId: 'u_asha',
    mediaType: 'image',
    text: 'Protected Photo 📸 (1× View Once)',
    mediaUrl: null,
    maxViewsAllowed: 1,
    currentViewCount: 1,
  },
  {
    mediaType: 'image',
    text: 'Protected Photo 📸 (1× View Once)',
    mediaUrl: null,
    maxViewsAllowed: 1,
    currentViewCount: 1,
  },
  {
    mediaType: 'image',
    text: 'Protected Photo 📸 (2× View Twice)',
    mediaUrl: '/assets/samples/photo.svg',
    maxViewsAllowed: 2,
  },
  {
    senderId: 'u_asha',
    mediaType: 'video',
    text: 'Evening drive clip 🌄🎬 (1× View Once)',
    mediaUrl: '/assets/samples/video-preview.svg',
    maxViewsAllowed: 1,
  },
  {
    senderId: 'u_asha',
    mediaType: 'image',
    text: 'deleted',
    mediaDeletedForBoth: true,
    mediaDeletedBy: 'Asha',
  },
  {
    text: 'passed along',
    isForwarded: true,
    forwardedFromAuthorName: 'Meera',
    forwardedFromUsername: 'meera',
    forwardedFromUserCode: 'ZOL-3075',
  },
  { senderId: 'u_asha', text: 'you are so sexy' },
];

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`media bubbles of both sides, the share sheet and the call screen pass axe (${theme})`, async ({
    page,
  }) => {
    // Triples the time allowed, as four axe checks run in one test.
    test.slow();
    // Tall enough that every bubble is on screen: axe checks what is shown.
    await page.setViewportSize({ width: 390, height: 2000 });
    // Runs before the page's own scripts on each load, so it must be registered before the app
    // starts; the theme is then already stored when the app reads its preferences.
    await page.addInitScript((d) => {
      localStorage.setItem('CapacitorStorage.isDarkMode', JSON.stringify(d));
    }, dark);
    await startAtHome(page);
    await openRoom(page, { myAdded: true, partnerAdded: true, messages: MEDIA_MESSAGES });
    // Two photos, one from each side, allow one view and have had it (1 of 1), so they show as
    // expired. The photo deleted for both is not among them.
    await expect(page.getByTestId('media-expired')).toHaveCount(2);
    const found = await seriousViolations(page, 'room');

    await page.getByRole('button', { name: 'Photos & Videos' }).click();
    await expect(page.getByTestId('share-sheet')).toBeVisible();
    // The sheet counts as visible before its opening movement need be over, and axe would measure
    // colours halfway through a fade.
    await page.waitForTimeout(600);
    found.push(...(await seriousViolations(page, 'share sheet')));
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('share-sheet')).toHaveCount(0);

    // Photos or clips with views left can still be opened; the two expired ones are marked
    // differently and are not matched here.
    await page.getByTestId('media-protected').first().click();
    await expect(page.getByTestId('media-viewer')).toBeVisible();
    found.push(...(await seriousViolations(page, 'media viewer')));
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('media-viewer')).toHaveCount(0);

    await page.getByRole('button', { name: 'Start Video Call' }).click();
    await expect(page.getByTestId('call-screen')).toBeVisible();
    found.push(...(await seriousViolations(page, 'call')));
    // Compared once at the end, so that one run reports the findings of all four stages instead of
    // stopping at the first.
    expect(found).toEqual([]);
  });

  test(`the Me tab's moments and the moment viewer pass axe (${theme})`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 2000 });
    // The moments are stored as a JSON string under their preference key, so the tab finds three
    // of them when it opens.
    await openMeTab(
      page,
      { isDarkMode: dark },
      { my_profile_moments_json: JSON.stringify(storedMoments(3)) },
    );
    await page.getByTestId('moment-tile').first().click();
    await expect(page.getByTestId('moment-viewer')).toBeVisible();
    // Lets the viewer finish opening before its colours are measured, as with the share sheet
    // above.
    await page.waitForTimeout(600);
    expect(await seriousViolations(page, 'moment viewer')).toEqual([]);
  });
}
