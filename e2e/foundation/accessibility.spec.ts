/*
 * Runs axe over the main screens in the light and the dark theme and expects no serious or
 * critical finding beyond the listed colour exceptions. Each test brings a screen into a state,
 * waits until that state is visible, and then takes a check of the whole page; it repeats this for
 * the further states it covers. The wait matters because axe judges the page as it stands at that
 * moment and does not wait for content.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { addIncoming, addRooms } from '../chats/chatsKit';
import { openRoom } from '../chat-room/roomKit';
import { seedPreferences, startApp } from '../support/app';

/**
 * Colours the app's design fixes on purpose, which axe finds short of the
 * contrast ratio. Each is excepted by its rule and selector only: anything
 * else in the colour-contrast rule still fails.
 */
const FIXED_COLOURS: { rule: string; selector: RegExp; why: string }[] = [
  { rule: 'color-contrast', selector: /_gold_/, why: 'welcome title: "Zöl" in brand gold #F8C213' },
  {
    rule: 'color-contrast',
    selector: /_brandFirst_/,
    why: 'chat list title: "Zöl" in brand gold #F8C213',
  },
  {
    rule: 'color-contrast',
    selector: /^\._item_\w+:nth-child\(\d\) > span:nth-child\(2\)$/,
    why: 'bottom bar: unselected tab labels in #94A3B8',
  },
  {
    rule: 'color-contrast',
    selector: /_requestsLabel_/,
    why: 'requests row: "Requests (5/5 Full)" in red',
  },
  {
    rule: 'color-contrast',
    selector: /^span\[data-urgent="(true|false)"\] > \._countdownText_/,
    why: 'chat row: the countdown chip in amber, in red under two minutes',
  },
];

/** Serious and critical findings of an axe check of what the page shows now. */
async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Works per element, not per rule: if a contrast finding names a `_gold_` title and a grey note,
  // the title is dropped and the finding stays with the note alone. A finding whose elements are
  // all excepted disappears, so an empty list means a pass.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      nodes: v.nodes
        .map((n) => n.target.join(' '))
        .filter(
          (target) =>
            !FIXED_COLOURS.some((fixed) => fixed.rule === v.id && fixed.selector.test(target)),
        ),
    }))
    .filter((v) => v.nodes.length > 0);
}

/** Starts the app for a signed-in user who has chosen a language. */
async function startSignedIn(page: Page, dark: boolean): Promise<void> {
  await seedPreferences(page, { isLoggedIn: true, hasSelectedLanguage: true, isDarkMode: dark });
  await startApp(page);
}

// The loop runs while tests are being collected, so each of the four tests below exists once per
// theme, eight in all.
for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test.describe(`axe, ${theme} theme`, () => {
    test('the welcome screen and the language picker', async ({ page }) => {
      // Only the theme is stored: without a login or a chosen language the app opens on the
      // welcome screen.
      await seedPreferences(page, { isDarkMode: dark });
      await startApp(page);
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      await page.evaluate(() => window.__zolzol.nav.resetTo('/language-selection'));
      await expect(page.getByRole('main', { name: 'Select Your Language' })).toBeVisible();
      // A language is tapped before the check, so the picker is examined after a choice has been
      // made.
      await page.getByRole('button', { name: /Hindi/ }).click();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the home shell: empty chat list, rooms and requests, the requests sheet', async ({
      page,
    }) => {
      await startSignedIn(page, dark);
      await expect(page.getByTestId('chats-empty')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      // The rooms differ in age and in who has added whom: an hour old and mutual, 10 minutes 50
      // seconds with only the partner's add, and 30 seconds with neither. This puts different
      // kinds of row into one check.
      await addRooms(page, [
        { roomId: 'room_mutual', ageMs: 3_600_000, mutual: true, lastText: 'Namaste!' },
        { roomId: 'room_late', ageMs: 650_000, alias: 'Bright Kite', partnerAdded: true },
        { roomId: 'room_fresh', ageMs: 30_000, alias: 'Quiet Comet' },
      ]);
      // Five requests fill the row to "5/5 Full", whose red label is among the excepted colours.
      await addIncoming(page, 5);
      await expect(page.getByTestId('chat-row')).toHaveCount(3);
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByTestId('requests-row').click();
      await expect(page.getByRole('dialog')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('a chat room, locked and then unlocked with a voice note at another speed', async ({
      page,
    }) => {
      await startSignedIn(page, dark);
      // Neither side has added the other here, which gives the locked room; the second room below
      // sets both flags and has its own id, so it does not meet the messages of this one.
      await openRoom(page, {
        messages: [
          { senderId: 'system', mediaType: 'system', text: '👋 You matched on a shared interest.' },
          { senderId: 'u_asha', text: 'Hi there!' },
          { text: 'Hello 🙂' },
        ],
      });
      await expect(page.getByRole('main', { name: /Chat/ })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      await page.goBack();
      await openRoom(page, {
        roomId: 'room_open',
        myAdded: true,
        partnerAdded: true,
        messages: [
          { text: 'Hello 🙂' },
          {
            mediaType: 'audio',
            text: 'Voice Note 🎙️ (Keep in Chat)',
            mediaUrl: '/assets/samples/voice.wav',
            mediaDuration: '0:18',
          },
        ],
      });
      // The pattern fixes only the start of the name, so the same locator still finds the button
      // after its speed, and with it its name, has changed.
      const speed = page.getByRole('button', { name: /^Playback speed/ });
      // The chip changes once the note has loaded.
      await expect(page.getByTestId('voice-duration')).not.toHaveText('0:00');
      await speed.click();
      await expect(speed).toHaveText('1.5x');
      // Its name holds the text it shows.
      await expect(speed).toHaveAccessibleName('Playback speed 1.5x');
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the story viewer, with a picture status and with a loading video', async ({ page }) => {
      await seedPreferences(page, { isDarkMode: dark });
      // The viewer is opened by its address, with the content in the query, so no room or contact
      // has to be set up.
      await page.goto('/story-viewer?name=Asha&statusText=Sunset');
      await expect(page.getByRole('main', { name: 'Status' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      // The query names a video but gives no source for it, so the viewer stays at its loading
      // indicator while axe runs.
      await page.goto('/story-viewer?mediaType=video');
      await expect(page.getByRole('progressbar', { name: 'Loading video' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
