/*
 * Runs one test per table row: open a seeded room, bring up a sheet, double-click its action
 * button, and compare the room's stored texts with what a single press should leave.
 */
import { expect, test, type Page } from '@playwright/test';
import { openRoom, roomMessages, startAtHome, type RoomSpec } from './roomKit';

/**
 * A sheet slides away for a moment after its button was pressed; a second
 * tap landing on it meanwhile must not do the thing again.
 */
const CASES: {
  name: string;
  room: RoomSpec;
  /**
   * Must leave the sheet showing, since the button is looked up right afterwards.
   */
  open: (page: Page) => Promise<void>;
  button: (page: Page) => ReturnType<Page['getByRole']>;
  /** The texts of the room's messages afterwards. */
  texts: string[];
  /**
   * Only false has an effect: it asks for the check that the add control reads "Added ✓". Rows
   * without it skip that check.
   */
  mutual?: boolean;
}[] = [
  {
    name: 'the locked profile sheet\'s "Send +Add Request" adds the user only',
    room: {},
    open: (page) => page.getByTestId('room-title').click(),
    button: (page) => page.getByRole('button', { name: 'Send +Add Request' }),
    texts: [
      '⏳ You sent an Add request to Golden Falcon. Multimedia stays locked until they also tap Add.',
    ],
    mutual: false,
  },
  {
    name: 'the locked media sheet\'s "Send Add" writes one note',
    room: {},
    open: (page) => page.getByRole('button', { name: 'Voice Notes' }).click(),
    button: (page) => page.getByRole('button', { name: 'Send Add' }),
    texts: [
      '⏳ You sent an Add request to Golden Falcon. Multimedia stays locked until they also tap Add.',
    ],
  },
  {
    name: 'the share sheet sends one voice note',
    room: { myAdded: true, partnerAdded: true },
    open: (page) => page.getByRole('button', { name: 'Voice Notes' }).click(),
    button: (page) => page.getByRole('button', { name: /^Send Protected Voice Note/ }),
    texts: ['Voice Note 🎙️ (1× View Once)'],
  },
  {
    name: 'the forward sheet forwards one copy',
    room: { messages: [{ text: 'hello' }] },
    open: (page) => page.getByRole('button', { name: 'Forward', exact: true }).click(),
    button: (page) => page.getByRole('button', { name: 'Send: Golden Falcon' }),
    texts: ['hello', 'hello'],
  },
];

for (const c of CASES)
  test(`a double tap: ${c.name}`, async ({ page }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, c.room);
    await c.open(page);
    // Sends both clicks back to back, so the second arrives while the sheet is still closing.
    await c.button(page).dblclick();
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
    // Compares the full list, so a repeated action shows up as an extra entry: the forward row
    // expects the seeded 'hello' plus one copy, and a third would mean the second tap counted.
    expect((await roomMessages(page, roomId))!.map((m) => m.text)).toEqual(c.texts);
    if (c.mutual === false) await expect(page.getByTestId('add-control')).toHaveText('Added ✓');
  });
