/*
 * Covers the overlay that hides the shell while the page is in the background, driven by the
 * visibility changes that setHidden fakes. The switch on the Me tab decides whether it appears,
 * and entering a chat room turns protection on again.
 */
import { expect, test } from '@playwright/test';
import { addRooms } from '../chats/chatsKit';
import { appLogs } from '../support/app';
import { openMeTab, setHidden } from './meKit';

const SHIELD_TITLE = 'Zolzol Anti-Snapshot Shield';

test('hiding the page with protection on shows the shield over the shell; showing it removes the shield', async ({
  page,
}) => {
  await openMeTab(page);
  const shield = page.getByTestId('privacy-shield');
  await expect(page.getByRole('switch', { name: 'Anti-Snapshot Shield' })).toBeChecked();
  await setHidden(page, true);
  await expect(shield).toBeVisible();
  await expect(shield.getByText(SHIELD_TITLE)).toBeVisible();
  await expect(shield.getByText('Chat & multimedia hidden to prevent screenshots')).toBeVisible();
  // It lies over the whole shell, tab bar included.
  const shell = await page.getByTestId('shell-layer').boundingBox();
  const box = await shield.boundingBox();
  // Position and size must both match, so a shield that left the tab bar uncovered would fail.
  expect(box).toEqual(shell);
  await setHidden(page, false);
  await expect(shield).toHaveCount(0);

  // A browser has no secure-screen call: the notice is logged once, not per change.
  const notices = (await appLogs(page)).filter((l) =>
    l.startsWith('PrivacyShieldService notice: '),
  );
  expect(notices).toHaveLength(1);
});

test('with the switch off the shell stays visible when hidden; opening a chat turns protection back on', async ({
  page,
}) => {
  await openMeTab(page);
  const toggle = page.getByRole('switch', { name: 'Anti-Snapshot Shield' });
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await setHidden(page, true);
  await expect(page.getByTestId('privacy-shield')).toHaveCount(0);
  // The missing shield alone would also hold for a blank page, so the content is checked as well.
  await expect(page.getByRole('main', { name: 'My Profile & Settings' })).toBeVisible();
  await setHidden(page, false);

  await addRooms(page, [{ roomId: 'room_a', ageMs: 1_000 }]);
  await page.evaluate(() => window.__zolzol.nav.push('/chat/room_a'));
  await expect(page.getByTestId('chat-room')).toBeVisible();
  expect(await page.evaluate(() => window.__zolzol.shield.isSnapshotProtectionEnabled)).toBe(true);
  await page.goBack();
  // The switch follows the service's current state and not the user's last tap: it was turned off
  // above and reads on after the chat.
  await expect(toggle).toBeChecked();
  // Hiding the page once more proves that the protection really works again and that not just the
  // switch has changed.
  await setHidden(page, true);
  await expect(page.getByTestId('privacy-shield')).toBeVisible();
});
