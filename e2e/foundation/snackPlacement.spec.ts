import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  expectSnackOnPausedClock,
  openRoom,
  PARTNER,
  PAUSED_AT,
  roomMessages,
  startAtHome,
  T0,
} from '../chat-room/roomKit';
import { seedPreferences, startApp } from '../support/app';
import { PHONE_WIDTHS, usePhoneWidth } from '../support/layout';

/*
 * A snack bar stays 4 s: while it shows, every control on screen stays in
 * view and takes its taps. Each case runs on a paused clock, so the snack
 * bar is still there however slowly the machine takes the steps.
 */

const snackBar = (page: Page, text: string) =>
  page.locator('[data-sonner-toast]', { hasText: text });

/**
 * The controls a tap reaches now (the first thing under their centre, snack
 * bars aside) whose box meets the snack bar's: each one it hides.
 */
function hiddenControls(snack: Locator): Promise<string[]> {
  return snack.evaluate((toast) => {
    const s = toast.getBoundingClientRect();
    const toaster = '[data-sonner-toaster]';
    const selector = 'button, a[href], input, textarea, select, [role="button"], [role="switch"]';
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => !el.closest(toaster))
      .filter((el) => {
        const c = el.getBoundingClientRect();
        if (c.width === 0 || c.height === 0) return false;
        const meets = c.left < s.right && c.right > s.left && c.top < s.bottom && c.bottom > s.top;
        if (!meets) return false;
        const x = c.left + c.width / 2;
        const y = c.top + c.height / 2;
        const onTop = document.elementsFromPoint(x, y).find((e) => !e.closest(toaster));
        return onTop !== undefined && (onTop === el || el.contains(onTop));
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName);
  });
}

/** The snack bar has settled clear of every control, and each of `controls` is the first thing under its centre. */
async function expectNothingHidden(snack: Locator, controls: Locator[]) {
  await expect(snack).toBeVisible();
  await expect
    .poll(() => hiddenControls(snack), { message: 'controls under the snack bar' })
    .toEqual([]);
  for (const control of controls) {
    const [c, s] = [(await control.boundingBox())!, (await snack.boundingBox())!];
    const apart = c.y >= s.y + s.height || c.y + c.height <= s.y;
    expect(apart, `the snack bar clears ${await control.textContent()}`).toBe(true);
    const reached = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const onTop = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return onTop !== null && (onTop === el || el.contains(onTop));
    });
    expect(reached, `a tap on ${await control.textContent()} reaches it`).toBe(true);
  }
}

/** Starts on a clock that can be paused once the page and the snack bar host have loaded. */
async function startSignedOut(page: Page) {
  await page.clock.install({ time: T0 });
  await startApp(page);
}

for (const width of PHONE_WIDTHS) {
  test.describe(`at ${width} px`, () => {
    test.beforeEach(({ page }) => usePhoneWidth(page, width));

    test("the invite sheet's snack bar sits above its actions, leaving them tappable", async ({
      page,
    }) => {
      await seedPreferences(page, { isLoggedIn: true, hasSelectedLanguage: true });
      await startApp(page);
      await page.evaluate(() => {
        const z = window.__zolzol;
        z.installPlatform({ clipboard: new z.FakeClipboard() });
      });
      await page
        .getByRole('banner')
        .getByRole('button', { name: 'Invite Friends & Family' })
        .click();
      const sheet = page.getByTestId('invite-sheet');
      await sheet.getByRole('button', { name: 'Copy Invite Message & Link' }).click();
      const snack = snackBar(page, '✓ Invite message & link copied to clipboard!');
      await expect(snack).toBeVisible();
      for (const name of ['Share Invite (WhatsApp, SMS, Apps)', 'Copied Invite Message ✓']) {
        const action = sheet.getByRole('button', { name });
        await expect
          .poll(
            async () => {
              const [a, s] = [(await action.boundingBox())!, (await snack.boundingBox())!];
              return s.y + s.height <= a.y;
            },
            { message: `the snack bar clears "${name}"` },
          )
          .toBe(true);
      }
      await expectNothingHidden(snack, [
        sheet.getByRole('button', { name: 'Share Invite (WhatsApp, SMS, Apps)' }),
      ]);
    });

    test("a snack bar over the partner's moment leaves its reactions and reply field free", async ({
      page,
    }) => {
      await startAtHome(page, { pause: true });
      const roomId = await openRoom(page, {
        myAdded: true,
        partnerAdded: true,
        partner: { moments: [{ id: 'mo_1', imagePathOrUrl: PARTNER.avatarUrl, caption: '' }] },
        messages: [
          {
            senderId: PARTNER.id,
            mediaType: 'image',
            text: 'Protected Photo 📸 (1× View Once)',
            mediaUrl: PARTNER.avatarUrl,
            maxViewsAllowed: 1,
            currentViewCount: 1,
            isViewLimitReached: true,
          },
        ],
      });
      // Tapping the spent photo says so for 4 s; the partner's moment is opened meanwhile.
      await page.getByTestId('media-expired').click();
      const text = '🔥 1× view limit reached — this media has expired.';
      await expectSnackOnPausedClock(page, text);
      await page.getByTestId('room-title').click();
      await page.getByTestId('partner-moment').click();
      const viewer = page.getByTestId('moment-viewer');
      // The profile sheet slides away on the page's clock before the viewer shows: a few steps of it.
      await expect(async () => {
        await page.clock.runFor(50);
        await expect(viewer).toBeVisible({ timeout: 100 });
      }).toPass({ intervals: [10] });
      const snack = snackBar(page, text);
      const reactions = viewer.getByRole('button', { name: /^React / });
      await expect(reactions).toHaveCount(4);
      await expectNothingHidden(snack, [
        ...(await reactions.all()),
        viewer.getByLabel('Reply to this Moment...'),
        viewer.getByRole('button', { name: 'Send reply' }),
      ]);
      await reactions.nth(1).click({ timeout: 2_000 });
      await expect(snack).toBeVisible();
      await expect
        .poll(async () => (await roomMessages(page, roomId))!.at(-1)?.text)
        .toBe('Reacted ❤️ to "Profile Moment"');
    });

    test('a sign-up error leaves the log-in link under the form tappable', async ({ page }) => {
      await startSignedOut(page);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expect(page.getByRole('heading', { name: 'Step 1: Your Details' })).toBeVisible();
      // The snack bar host is in before the clock stops.
      await page.waitForFunction(() => document.querySelector('section[aria-live]') !== null);
      await page.clock.pauseAt(PAUSED_AT);
      await page.getByRole('button', { name: 'Next: Verify Email' }).click();
      const text = 'Please enter your First Name';
      await expectSnackOnPausedClock(page, text);
      const login = page.getByRole('button', { name: 'Already have an account? Log In' });
      await expectNothingHidden(snackBar(page, text), [
        login,
        page.getByRole('button', { name: 'Continue with Google' }),
        page.getByRole('button', { name: 'Next: Verify Email' }),
      ]);
      await login.click({ timeout: 2_000 });
      await expect(snackBar(page, text)).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
    });
  });
}
