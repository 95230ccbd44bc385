/*
 * Feeds the chat room content it cannot show normally and checks that the screen stays usable: a
 * huge message, media that will not load, a room that vanishes and a room id that does not exist.
 * Rooms are set up through openRoom with ready-made messages, so the bad data is there from the
 * start. The tests then look at the page, and where needed at the stored messages or the app's own
 * store and navigation.
 */
import { expect, test } from '@playwright/test';
import { openRoom, roomMessages, startAtHome } from './roomKit';

test.describe('bad input never breaks the room', () => {
  test('a 50,000-character message stays inside the screen and the room stays usable', async ({
    page,
  }) => {
    await startAtHome(page);
    // Two letters repeated 25,000 times give 50,000 characters without a single space, so the text
    // offers no natural place to break a line.
    const long = 'ab'.repeat(25_000);
    const roomId = await openRoom(page, {
      messages: [
        { senderId: 'u_asha', text: long },
        { senderId: 'u_asha', text: 'after the long one' },
      ],
    });
    const bubble = page.getByTestId('message-bubble').first();
    await expect(bubble).toBeVisible();
    // A bounding box is null for an element that is not visible, which is why the bubble is
    // awaited first.
    const frame = (await page.locator('.app-frame').boundingBox())!;
    const box = (await bubble.boundingBox())!;
    // Compares right edges: the bubble's left plus its width may reach the frame's edge but not
    // pass it.
    expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
    // The full length must be in the page, so fitting the screen was not achieved by cutting the
    // text.
    expect(await bubble.getByTestId('message-text').evaluate((el) => el.textContent?.length)).toBe(
      50_000,
    );
    // The newest message is scrolled into view and the composer still sends.
    await expect(page.getByTestId('message-list').getByText('after the long one')).toBeInViewport();
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('still here');
    await field.press('Enter');
    await expect(page.getByTestId('message-list').getByText('still here')).toBeInViewport();
    // The first entry is the long message and is left out, which leaves the second prepared
    // message and the one just sent, in that order.
    expect((await roomMessages(page, roomId))!.map((m) => m.text).slice(1)).toEqual([
      'after the long one',
      'still here',
    ]);
  });

  test('a photo whose address fails to load shows the failure display, inline and in the viewer', async ({
    page,
  }) => {
    await startAtHome(page);
    // Both have added, so media is unlocked and a failure display can come only from the
    // addresses. These fail in different ways: missing assets, a file path and a port where no
    // server is expected.
    await openRoom(page, {
      myAdded: true,
      partnerAdded: true,
      messages: [
        {
          senderId: 'u_asha',
          mediaType: 'image',
          text: 'broken',
          mediaUrl: '/assets/samples/missing.png',
        },
        {
          senderId: 'u_asha',
          mediaType: 'video',
          text: 'broken clip',
          mediaUrl: 'file:///nowhere/clip.jpg',
        },
        {
          senderId: 'me',
          mediaType: 'audio',
          text: 'broken voice',
          mediaUrl: '/assets/samples/missing.wav',
        },
      ],
      partner: { avatarUrl: 'https://127.0.0.1:1/avatar.png' },
    });
    await expect(page.getByTestId('media-photo').getByTestId('media-failed')).toBeVisible();
    await expect(page.getByTestId('media-video').getByTestId('media-failed')).toBeVisible();
    // The caption with the length stays readable although the clip itself failed.
    await expect(page.getByTestId('media-video')).toContainText('VIDEO • 0:12 • No Capture');
    await expect(page.getByTestId('voice-player')).toHaveAttribute('data-state', 'error');
    // The avatar fails as well, and the header must then report that it shows no picture.
    await expect(page.getByTestId('partner-avatar')).toHaveAttribute('data-picture', 'false');
    await page.getByTestId('media-photo').click();
    await expect(page.getByTestId('viewer-stage').getByTestId('media-failed')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('chat-room')).toBeVisible();
  });

  test('a room removed while its viewer is open closes the viewer, and the screen says the chat ended', async ({
    page,
  }) => {
    await startAtHome(page);
    // A limit of one view makes the photo a protected one, which is opened through its own tile.
    const roomId = await openRoom(page, {
      myAdded: true,
      partnerAdded: true,
      messages: [
        {
          senderId: 'u_asha',
          mediaType: 'image',
          text: 'once',
          mediaUrl: '/assets/samples/photo.svg',
          maxViewsAllowed: 1,
        },
      ],
    });
    await page.getByTestId('media-protected').click();
    await expect(page.getByTestId('media-viewer')).toBeVisible();
    // The room is ended through the store while the viewer covers it, so no button in the room
    // takes part. The viewer has to notice by itself that its room is gone.
    await page.evaluate((id) => window.__zolzol.store.endChatRoom(id), roomId);
    await expect(page.getByTestId('chat-room-gone')).toBeVisible();
    await expect(page.getByTestId('media-viewer')).toHaveCount(0);
    await expect(page.getByText('This chat is no longer available.')).toBeVisible();
  });

  test('an unknown room id shows the ended screen rather than another conversation', async ({
    page,
  }) => {
    await startAtHome(page);
    await openRoom(page, {
      roomId: 'room_a',
      messages: [{ senderId: 'u_asha', text: 'private to room a' }],
    });
    // Room a exists and is on screen, so a lookup that fell back to some other room would show its
    // message here.
    await page.evaluate(() => window.__zolzol.nav.push('/chat/room_nope'));
    await expect(page.getByTestId('chat-room-gone')).toBeVisible();
    // The chat list under the page still previews room a; the page must not show it.
    await expect(page.getByTestId('page-layer').getByText('private to room a')).toHaveCount(0);
    await page.goBack();
    // Going back returns to room a with its message, so the failed visit did not harm it.
    await expect(page.getByTestId('chat-room').getByText('private to room a')).toBeVisible();
  });
});
