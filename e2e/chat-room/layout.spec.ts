/*
 * Checks that the room, its sheets, viewers and call screen can be read and operated on narrow
 * phones, in light and dark. Header tests are generated for each mix of width, theme and lock
 * state, and measure text overflow and control sizes in the browser. The sheet test adds keyboard
 * focus, and the axe test scans one screen after another for serious accessibility violations.
 * Measurements are taken once and do not retry, so they follow an assertion or a short wait that
 * lets the screen settle.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';
import { chooseFromMenu, openRoom, PARTNER, T0 } from './roomKit';

/**
 * The first entry is the narrower one; the tests below that use a single size take WIDTHS[0] as
 * the harder case, so keep the order.
 */
const WIDTHS = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
] as const;

const MESSAGES = [
  { senderId: 'system', mediaType: 'system', text: '👋 Matched on ☕ Coffee. Say hi!' },
  { senderId: PARTNER.id, text: 'Hey! Coffee or chai person?' },
  { text: 'Chai, always ☕' },
  { text: '😂🔥', mediaType: 'emoji' },
];

/**
 * Clock and preferences are put in place before the app starts, so that its first render already
 * has the fixed time, the login and the theme. Waiting for the main navigation shows that startup
 * got past the login and language steps.
 */
async function start(page: Page, dark: boolean) {
  await page.clock.install({ time: T0 });
  await seedPreferences(page, { isLoggedIn: true, hasSelectedLanguage: true, isDarkMode: dark });
  await startApp(page);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/** True when the element's text is not cut (no ellipsis needed). */
const fullyShown = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => el.scrollWidth <= el.clientWidth + 1);

/** Every listed control's box, to check its touch target. */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so the selector is
  // handed over as an argument. The result is a list of descriptions and not a count, which makes
  // a failed comparison with an empty list name the controls at fault.
  return page.evaluate((scope) => {
    const root = document.querySelector(scope);
    // A wrong selector must not pass as "no small targets", so it yields one entry and the
    // comparison with an empty list fails.
    if (!root) return ['(scope missing)'];
    // Controls that are not laid out are skipped. offsetParent alone is not enough for that, as it
    // is also null for an element with fixed position; the second test keeps such an element if it
    // has a box.
    return [
      ...root.querySelectorAll<HTMLElement>('button, [role="switch"], input, [role="menuitem"]'),
    ]
      .filter((el) => el.offsetParent !== null || el.getClientRects().length > 0)
      .filter((el) => {
        // Both sides must reach 44 px: a button of 120×40 is listed just as one of 40×120 is.
        const r = el.getBoundingClientRect();
        return r.width < 44 || r.height < 44;
      })
      .map((el) => {
        // The filter compares exact sizes while the text shows rounded ones, so a control 43.6 px
        // wide is listed and reads as 44.
        const r = el.getBoundingClientRect();
        return `${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${Math.round(r.width)}×${Math.round(r.height)}`;
      });
  }, scope);
}

// Two widths, two themes and two lock states give eight tests, each with its own name, so a
// failure points to one combination.
for (const size of WIDTHS) {
  for (const dark of [false, true]) {
    for (const unlocked of [false, true]) {
      const name = `${size.width}px ${dark ? 'dark' : 'light'} ${unlocked ? 'unlocked' : 'locked'}`;
      test(`the room header stays readable at ${name}`, async ({ page }) => {
        await page.setViewportSize(size);
        await start(page, dark);
        // Setting both flags from one value gives the two extremes, neither side added or both; a
        // room with one side added is not covered here.
        await openRoom(page, { myAdded: unlocked, partnerAdded: unlocked, messages: MESSAGES });
        // The alias stands in for the name until the room is unlocked. Waiting for the right text
        // also comes first because fullyShown measures just once and would otherwise read an
        // unfinished header.
        await expect(page.getByTestId('partner-name')).toHaveText(
          unlocked ? PARTNER.displayName : PARTNER.aliasName,
        );
        expect(await fullyShown(page, 'partner-name')).toBe(true);
        const chip = unlocked ? 'partner-id-chip' : 'countdown-chip';
        await expect(page.getByTestId(chip)).toBeVisible();
        expect(await fullyShown(page, chip)).toBe(true);
        if (!unlocked) {
          await expect(page.getByTestId('add-control')).toBeVisible();
          expect(await fullyShown(page, 'add-control')).toBe(true);
        }
        // The patterns match the label in both states, for example "Audio Call (Accepted Users
        // Only)" and "Start Audio Call". A ratio of 1 wants the whole button on screen, so one
        // pushed partly over the edge by a long name fails.
        for (const label of [/Audio Call/, /Video Call/, /Clean Chat Settings/, /More options/])
          await expect(page.getByRole('button', { name: label })).toBeInViewport({ ratio: 1 });
        expect(await smallTargets(page, '[data-testid="chat-room"]')).toEqual([]);
        // Writes a picture for a person to look at; nothing compares it, so it cannot fail the
        // test over a visual difference.
        await page.screenshot({
          path: `/tmp/room-shots/${size.width}-${dark ? 'dark' : 'light'}-${unlocked ? 'unlocked' : 'locked'}.png`,
        });
      });
    }
  }
}

test('sheets and dialogs have 44 px targets, hold the focus and hide the page', async ({
  page,
}) => {
  await page.setViewportSize(WIDTHS[0]);
  await start(page, false);
  await openRoom(page, { myAdded: true, partnerAdded: true, messages: MESSAGES });
  const cleanChat = page.getByRole('button', { name: 'Clean Chat Settings' });
  const strip = page.getByTestId('e2ee-strip');
  const menu = page.getByRole('button', { name: 'More options' });
  const forward = page.getByRole('button', { name: 'Forward', exact: true }).first();
  // Each pair holds the action that opens a sheet and the control that must have the focus after
  // it closes. For "Report Chat" that is the menu button, not the menu item that was clicked.
  for (const [open, opener] of [
    [() => cleanChat.click(), cleanChat],
    [() => strip.click(), strip],
    [() => chooseFromMenu(page, 'Report Chat'), menu],
    [() => forward.click(), forward],
  ] as const) {
    await open();
    const sheet = page.locator('[role="dialog"]');
    await expect(sheet).toBeVisible();
    // The boxes are read once, so the sheet gets time to come to rest first; a box measured in
    // mid-movement could have another size.
    await page.waitForTimeout(600);
    expect(await smallTargets(page, '[role="dialog"]')).toEqual([]);
    // The room behind is out of reach of screen readers, and Tab stays inside the sheet.
    expect(
      await page
        .getByTestId('message-list')
        .evaluate((el) => el.closest('[aria-hidden="true"], [inert]') !== null),
    ).toBe(true);
    // Eight steps are checked one by one, so the test catches focus that leaves the sheet and
    // comes back. On failure the returned text names the sheet and the element that received the
    // focus, which a plain true or false would not.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() =>
          document.activeElement?.closest('[role="dialog"]') !== null
            ? 'inside'
            : `${document.querySelector('[role="dialog"]')?.getAttribute('data-testid')} ${document.activeElement?.tagName} ${document.activeElement?.outerHTML.slice(0, 120)}`,
        ),
      ).toBe('inside');
    }
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // The focus is back where the sheet was opened from, not dropped to the page's top.
    await expect(opener).toBeFocused();
  }
});

for (const dark of [false, true])
  test(`axe finds no serious problem in the room and its sheets (${dark ? 'dark' : 'light'})`, async ({
    page,
  }) => {
    // Eleven full axe runs: on a loaded machine they take longer than one ordinary test.
    test.slow();
    await page.setViewportSize(WIDTHS[0]);
    await start(page, dark);
    await openRoom(page, { messages: MESSAGES });
    // Violations with a lower impact than serious are let through. Each remaining one becomes a
    // line with the screen's name, the rule's id and the matching elements, so the failed
    // comparison is enough to find the spot.
    const check = async (what: string) => {
      const result = await new AxeBuilder({ page }).analyze();
      const serious = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(serious).toEqual([]);
    };
    await check('room');
    // These labels and sheets belong to the locked room. The unlocked ones follow further down,
    // after the flags have been switched.
    for (const [what, open] of [
      ['consent', () => page.getByRole('button', { name: 'Clean Chat Settings' }).click()],
      ['encryption', () => page.getByTestId('e2ee-strip').click()],
      ['profile', () => page.getByTestId('room-title').click()],
      [
        'call gate',
        () => page.getByRole('button', { name: 'Audio Call (Accepted Users Only)' }).click(),
      ],
      ['end dialog', () => chooseFromMenu(page, 'End Chat')],
    ] as const) {
      await open();
      await expect(page.locator('[role="dialog"]')).toBeVisible();
      await page.waitForTimeout(600);
      await check(what);
      await page.keyboard.press('Escape');
      await expect(page.locator('[role="dialog"]')).toHaveCount(0);
      // Gives the closing sheet time to finish before the next one opens, so that the following
      // scan does not see remains of it.
      await page.waitForTimeout(600);
    }
    await page.getByRole('button', { name: 'More options' }).click();
    await check('menu');
    await page.keyboard.press('Escape');

    // Unlocked: the partner's card, the forward sheet and the call screen.
    await page.evaluate(() => {
      // Turns the open room into a mutual one without reloading. The flags are set directly on the
      // object, so the notification is needed for the screen to follow.
      const room = window.__zolzol.store.chatRoomList[0];
      Object.assign(room, { myAdded: true, partnerAdded: true });
      window.__zolzol.store.notifyListeners();
    });
    await check('unlocked room');
    for (const [what, open] of [
      ['unlocked profile', () => page.getByTestId('room-title').click()],
      ['forward', () => page.getByRole('button', { name: 'Forward', exact: true }).first().click()],
    ] as const) {
      await open();
      await expect(page.locator('[role="dialog"]')).toBeVisible();
      await page.waitForTimeout(600);
      await check(what);
      await page.keyboard.press('Escape');
      await expect(page.locator('[role="dialog"]')).toHaveCount(0);
      await page.waitForTimeout(600);
    }
    await page.getByRole('button', { name: 'Start Video Call' }).click();
    await expect(page.getByTestId('call-screen')).toBeVisible();
    await check('video call');
    // The button names the present state: pressing "Video On" switches video off, and the next
    // scan sees the voice layout of the same call.
    await page.getByRole('button', { name: 'Video On' }).click();
    await check('voice call');
  });

test('at 360 px the viewers name their picture in full and a cut composer hint ends in an ellipsis', async ({
  page,
}) => {
  await page.setViewportSize(WIDTHS[0]);
  await start(page, false);
  // Sets up the widest titles: a long partner name for the moment viewer and a view-twice photo
  // for the media viewer, whose title includes the count of views left.
  await openRoom(page, {
    myAdded: true,
    partnerAdded: true,
    partner: {
      displayName: 'Venkata Lakshmi Narasimha Subrahmanyam',
      moments: [{ id: 'mo_1', imagePathOrUrl: PARTNER.avatarUrl, caption: '' }],
    },
    messages: [
      {
        mediaType: 'image',
        text: 'Protected Photo 📸 (2× View Twice)',
        mediaUrl: PARTNER.avatarUrl,
        maxViewsAllowed: 2,
      },
    ],
  });
  // Each entry tells how to reach a viewer, which title to measure, the text it must show and
  // which element has to disappear again. A further viewer can be added here without touching the
  // loop.
  const viewers = [
    {
      open: () => page.getByTestId('media-protected').click(),
      title: 'viewer-title',
      text: 'Protected • 2× View Twice (2 of 2 left)',
      viewer: 'media-viewer',
    },
    {
      open: async () => {
        await page.getByTestId('room-title').click();
        await page.getByTestId('partner-moment').click();
      },
      title: 'moment-title',
      text: "Venkata Lakshmi Narasimha Subrahmanyam's Moment",
      viewer: 'moment-viewer',
    },
  ];
  for (const { open, title, text, viewer } of viewers) {
    await open();
    const shown = page.getByTestId(title);
    await expect(shown).toHaveText(text);
    // An ellipsis drawn by CSS does not change the element's text, so the text check above would
    // pass on a cut title; the width comparison is what finds it. The 1 px of slack allows for
    // rounding.
    expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await expect(shown).toBeInViewport({ ratio: 1 });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(viewer)).toHaveCount(0);
  }

  // Locks the same room again, since the long hint belongs to the state before both sides have
  // added. The viewers had to come first, as they were opened in the unlocked room.
  await page.evaluate(() => {
    const room = window.__zolzol.store.chatRoomList[0];
    room.myAdded = false;
    room.partnerAdded = false;
    window.__zolzol.store.notifyListeners();
  });
  const field = page.getByRole('textbox', { name: 'Message' });
  await expect(field).toHaveAttribute('placeholder', 'Text & emojis only until mutually added...');
  // The hint is wider than the field at this width.
  const fits = await field.evaluate((el: HTMLInputElement) => {
    // Measures the hint on a canvas in the field's own font, which gives its full width whether or
    // not the field cuts it.
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = getComputedStyle(el).font;
    return context.measureText(el.placeholder).width <= el.clientWidth;
  });
  // Guards the check that follows: if the hint fitted, the ellipsis rule would have nothing to act
  // on and finding it would prove little.
  expect(fits).toBe(false);
  await expect(field).toHaveCSS('text-overflow', 'ellipsis');
});
