/*
 * Drives calls and the partner profile through the real page, then compares what the screen shows
 * with the messages kept in the store. Each test starts at home, opens a room with the add flags
 * it needs, and acts through buttons and menus. The timed call tests pause the clock and move it
 * by hand, so a duration such as 00:05 is exact and does not depend on how fast the machine is.
 * Entries written by a call are read back from the room's messages, which also lets a test prove
 * that nothing was logged.
 */
import { expect, test } from '@playwright/test';
import { historyIndex } from '../support/app';
import { chooseFromMenu, openRoom, PARTNER, roomMessages, startAtHome } from './roomKit';

/**
 * Picks call entries by their id prefix, not by their text, so a change of wording fails the
 * comparison and does not silently drop the entry. A room without messages to return gives an
 * empty list, which means an empty result alone does not prove that the room still exists.
 */
const callLog = async (page: Parameters<typeof roomMessages>[0], roomId: string) =>
  ((await roomMessages(page, roomId)) ?? [])
    .filter((m) => String(m.id).startsWith('sys_call_'))
    .map((m) => m.text);

test.describe('the call gate', () => {
  // Covers the room before either side has added the other. The gate has to replace the call, and
  // its button may change the add state but must not start or log anything.
  test('in a locked room it explains that both must add; its button adds without calling', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    // The label carries the locked state: a mutual room offers "Start Audio Call" in the same
    // role, so this locator also proves that the room is locked.
    await page.getByRole('button', { name: 'Audio Call (Accepted Users Only)' }).click();
    const sheet = page.getByTestId('call-gate-sheet');
    await expect(sheet).toContainText('Audio Call Locked Until Accepted');
    await expect(sheet).toContainText(
      "Audio and video calling are available exclusively between accepted connections. Both you and Golden Falcon must tap '+ Add' first.",
    );
    await sheet.getByRole('button', { name: 'Send +Add Request' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('add-control')).toHaveText('Added ✓');
    // Staying on a /chat/ URL and finding an empty call log together show that the request button
    // neither left the room nor placed a call.
    await expect(page).toHaveURL(/\/chat\//);
    expect(await callLog(page, roomId)).toEqual([]);

    // One side has now added, yet the gate must still appear, because both flags are needed.
    // Asking for video this time also checks that the heading follows the kind of call that was
    // chosen.
    await chooseFromMenu(page, 'Video Call (Accepted Only)');
    await expect(page.getByTestId('call-gate-sheet')).toContainText(
      'Video Call Locked Until Accepted',
    );
  });
});

test.describe('calls in a mutual room', () => {
  test('hanging up within 2 s logs a missed audio call, and the room shows it', async ({
    page,
  }) => {
    // With the clock paused the call cannot connect on its own. No time is run in this test, so
    // End is pressed while the call still rings, well inside the 2 s limit.
    await startAtHome(page, { pause: true });
    const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
    await page.getByRole('button', { name: 'Start Audio Call' }).click();
    const call = page.getByTestId('call-screen');
    await expect(call).toHaveAttribute('data-layout', 'voice');
    await expect(call.getByTestId('call-status')).toHaveText('Ringing...');
    await expect(call).toContainText('Asha Rao');
    await expect(call).toContainText('@asha • ZOL-4821');
    await expect(call).toContainText('📵 Anti-Snapshot Active • Mutual Connection Verified');
    // The emoji are drawn two spaces apart, as written.
    await expect(call.getByTestId('call-encryption')).toHaveCSS('white-space', 'pre-wrap');
    // The pattern wants four groups without spaces, the first three each followed by exactly two
    // spaces. The epoch may be any number, so the test does not depend on its value. A space lost
    // between the emoji would fail here.
    await expect(call.getByTestId('call-encryption')).toHaveText(
      /^End-to-End Encrypted \(Epoch #\d+\) • (\S+ {2}){3}\S+$/u,
    );
    await call.getByRole('button', { name: 'End' }).click();
    await expect(page.getByTestId('chat-room')).toBeVisible();
    await expect(
      page
        .getByTestId('message-list')
        .getByText('📞 Audio Call • Missed / Cancelled • End-to-End Encrypted'),
    ).toBeVisible();
    // The text was already seen in the message list; this reads the store and compares the whole
    // array, so a second entry for the same call would fail too.
    expect(await callLog(page, roomId)).toEqual([
      '📞 Audio Call • Missed / Cancelled • End-to-End Encrypted',
    ]);
  });

  // Follows one call through connection, a change of layout and the toggles, to show that the log
  // entry takes its kind from the state at the end and its length from the running timer.
  test('a voice call switched to video before hanging up is logged as a video call', async ({
    page,
  }) => {
    await startAtHome(page, { pause: true });
    const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
    await page.getByRole('button', { name: 'Start Audio Call' }).click();
    const call = page.getByTestId('call-screen');
    // Two seconds of ringing bring the call to the connected state with the timer at 00:00. The
    // ringing time is not part of the duration, so the 5 s run below gives 00:05 and not 00:07.
    await page.clock.runFor(2_000);
    await expect(call.getByTestId('call-status')).toHaveText('📞 Voice Connected • 00:00');
    await page.clock.runFor(5_000);
    await expect(call.getByTestId('call-status')).toHaveText('📞 Voice Connected • 00:05');
    // The button is named after the current state, so pressing "Video Off" turns video on. No
    // clock time passes here, and the status must still read 00:05: switching layout may not
    // restart the timer.
    await call.getByRole('button', { name: 'Video Off' }).click();
    await expect(call).toHaveAttribute('data-layout', 'video');
    await expect(call.getByTestId('call-status')).toHaveText('📹 HD Video Connected • 00:05');
    await expect(call.getByTestId('self-view')).toHaveText('You (Front)');
    await call.getByRole('button', { name: 'Flip' }).click();
    await expect(call.getByTestId('self-view')).toHaveText('You (Rear)');
    await call.getByRole('button', { name: 'Mute' }).click();
    // The name changes to "Unmute" while aria-pressed turns true, so the button has to be looked
    // up again under its new name.
    await expect(call.getByRole('button', { name: 'Unmute' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await call.getByRole('button', { name: 'Speaker' }).click();
    await expect(call.getByRole('button', { name: 'Earpiece' })).toBeVisible();
    await call.getByRole('button', { name: 'End' }).click();
    await expect(page.getByTestId('chat-room')).toBeVisible();
    // A single entry is expected, as video, although the call began as audio. The duration covers
    // the whole connected time, including the part spent in the voice layout.
    expect(await callLog(page, roomId)).toEqual(['📹 Video Call • 00:05 • End-to-End Encrypted']);
  });

  test('a call of 3725 s reads 62:05', async ({ page }) => {
    // Every second of the call is counted by its own timer tick.
    test.setTimeout(90_000);
    await startAtHome(page, { pause: true });
    const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
    await chooseFromMenu(page, 'Video Call');
    const call = page.getByTestId('call-screen');
    await expect(call.getByTestId('call-status')).toHaveText(`Calling ${PARTNER.displayName}...`);
    // The first 2 s are ringing, the remaining 3725 s are the call: 62 × 60 = 3720, plus 5, gives
    // 62:05. Minutes run on past 59 and no hour field appears. runFor fires each due timer along
    // the way, whereas fastForward would fire a repeating timer at most once and lose the ticks.
    await page.clock.runFor(2_000 + 3_725_000);
    await expect(call.getByTestId('call-status')).toHaveText('📹 HD Video Connected • 62:05');
    await call.getByRole('button', { name: 'End' }).click();
    expect(await callLog(page, roomId)).toEqual(['📹 Video Call • 62:05 • End-to-End Encrypted']);
  });

  // Two ways of leaving a call that must not write an entry: going back without End, and pressing
  // End when the room the entry belongs to no longer exists.
  test('back without End logs nothing; a room removed during the call gets no entry', async ({
    page,
  }) => {
    await startAtHome(page, { pause: true });
    const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
    // Taken before the call opens, so that the comparison after goBack shows the history position
    // is restored and the call screen has not left an extra step behind.
    const before = await historyIndex(page);
    await page.getByRole('button', { name: 'Start Audio Call' }).click();
    await expect(page.getByTestId('call-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('chat-room')).toBeVisible();
    expect(await historyIndex(page)).toBe(before);
    expect(await callLog(page, roomId)).toEqual([]);

    await page.getByRole('button', { name: 'Start Audio Call' }).click();
    await expect(page.getByTestId('call-screen')).toBeVisible();
    // Removes the room straight from the store while the call screen covers it. The call must go
    // on working without its room, which the running status below checks.
    await page.evaluate((id) => window.__zolzol.store.endChatRoom(id), roomId);
    // Of these 3 s, 2 go to ringing and 1 to the call, hence 00:01. The call is therefore
    // connected when End is pressed, and the missing room is the special case being tested.
    await page.clock.runFor(3_000);
    await expect(page.getByTestId('call-status')).toHaveText('📞 Voice Connected • 00:01');
    await page.getByRole('button', { name: 'End' }).click();
    // Ending returns to the room's route, which now shows its "gone" screen. Logging the call must
    // not bring the removed room back.
    await expect(page.getByTestId('chat-room-gone')).toBeVisible();
  });
});

test.describe('the partner profile', () => {
  // Walks the add state from none, to one side, to both, using the profile sheet's own button at
  // each stage.
  test('locked: hidden, and its button reads the add state until the pair is complete', async ({
    page,
  }) => {
    await startAtHome(page);
    await openRoom(page);
    await page.getByTestId('room-title').click();
    let sheet = page.getByTestId('profile-sheet');
    await expect(sheet).toContainText('Profile & User ID Hidden');
    await sheet.getByRole('button', { name: 'Send +Add Request' }).click();
    await expect(page.getByTestId('add-control')).toHaveText('Added ✓');
    // Sending the request closed the way to the first sheet, so it is opened again through the
    // menu. The entry still reads "Profile Locked", since one added side does not unlock the
    // profile.
    await chooseFromMenu(page, 'Profile Locked');
    sheet = page.getByTestId('profile-sheet');
    // In this state the same button plays the partner's part. After it both sides count as added,
    // and the partner's id, hidden until now, appears in the header.
    await sheet.getByRole('button', { name: 'Added (Tap to Demo Partner Accept)' }).click();
    await expect(page.getByTestId('partner-id-chip')).toHaveText('ZOL-4821');
  });

  test('unlocked: the card with its moments; a reaction and a reply go into the chat', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, {
      myAdded: true,
      partnerAdded: true,
      partner: { bio: 'Chai and mountains', interests: ['☕ Coffee', '🏔️ Hiking'] },
    });
    // Runs in the browser, where the app's own model class is available, so the moments are real
    // instances and not plain objects passed over from the test. The first caption is left empty
    // on purpose for the fallback title checked at the end.
    await page.evaluate(() => {
      const { store, models } = window.__zolzol;
      const room = store.chatRoomList[0];
      const moments = ['', 'Sunset at Nandi Hills', 'Chai'].map(
        (caption, i) =>
          new models.ProfileMoment({
            id: `pm_${i}`,
            imagePathOrUrl: '/assets/samples/photo.svg',
            caption,
            tag: '',
            isAcceptedOnly: false,
            createdAt: new Date(),
          }),
      );
      // The room is changed in place and its partner replaced by a copy with the moments added.
      // Such a direct change does not go through a store method, so the listeners are notified by
      // hand.
      Object.assign(room, { partner: { ...room.partner, moments } });
      store.notifyListeners();
    });
    await page.getByTestId('room-title').click();
    const sheet = page.getByTestId('profile-sheet');
    await expect(sheet).toContainText('Asha Rao');
    await expect(sheet).toContainText('@asha  •  ZOL-4821');
    await expect(sheet).toContainText('Chai and mountains');
    await expect(sheet).toContainText('Profile Moments (3)');
    await expect(sheet.getByTestId('partner-moment')).toHaveCount(3);
    await sheet.getByTestId('partner-moment').first().click();
    const viewer = page.getByTestId('moment-viewer');
    await expect(viewer).toContainText("Asha Rao's Moment");
    await viewer.getByRole('button', { name: 'React 🔥' }).click();
    await expect(viewer).toHaveCount(0);

    await page.getByTestId('room-title').click();
    await page.getByTestId('partner-moment').nth(1).click();
    const reply = page.getByTestId('moment-viewer').getByRole('textbox');
    // A reply of spaces alone must be ignored: the viewer stays open, and the message list at the
    // end has no entry for it.
    await reply.fill('   ');
    await reply.press('Enter');
    await expect(page.getByTestId('moment-viewer')).toBeVisible();
    await reply.fill('  Beautiful!  ');
    await reply.press('Enter');
    await expect(page.getByTestId('moment-viewer')).toHaveCount(0);
    const texts = ((await roomMessages(page, roomId)) ?? []).map((m) => m.text);
    // Comparing the full list in order covers three rules at once: an empty caption is replaced by
    // "Profile Moment", the reply loses its outer spaces, and the blank reply was never stored.
    expect(texts).toEqual([
      'Reacted 🔥 to "Profile Moment"',
      '📸 Replied to "Sunset at Nandi Hills": Beautiful!',
    ]);
  });
});
