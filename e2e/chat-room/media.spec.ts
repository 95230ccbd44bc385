/*
 * Follows protected media from the share sheet to the viewer and checks what is stored at each
 * end. Most share tests install a fake picker whose queued answers decide whether a pick succeeds,
 * fails or is cancelled; one test uses the browser's real file chooser. The chosen view mode fixes
 * a message's limit when it is sent, and closing the viewer then counts against that limit.
 * Message fields are read from the store as well as from the tile, because the tile shows the
 * views left but not whether the media's address was removed.
 */
import { expect, test, type Page } from '@playwright/test';
import { openRoom, roomMessages, sheetEntryLanded, startAtHome } from './roomKit';

/** Replaces the device picker by one whose answers the test queues (empty queue = cancelled). */
async function fakePicker(page: Page, answers: { images?: unknown[]; videos?: unknown[] } = {}) {
  // The answers are copied into the page as data. An Error is instead queued later by a test from
  // inside the page, where it is created and used in the same place.
  await page.evaluate((a) => {
    const z = window.__zolzol;
    const picker = new z.FakeMediaPicker();
    picker.images.push(...(a.images ?? []));
    picker.videos.push(...(a.videos ?? []));
    z.installPlatform({ mediaPicker: picker });
    // Kept on window because the fake lives in the page: later evaluate calls use this reference
    // to queue more answers and to read the recorded calls.
    (window as unknown as { __picker: unknown }).__picker = picker;
  }, answers);
}

async function openShareSheet(page: Page) {
  // The label is the one an unlocked room shows, so callers open a mutual room first. The returned
  // locator finds the sheet anew at each use, which lets a test go on using it to check that the
  // sheet has closed.
  await page.getByRole('button', { name: 'Photos & Videos' }).click();
  const sheet = page.getByTestId('share-sheet');
  await expect(sheet).toContainText('Share Protected Multimedia');
  return sheet;
}

test.describe('share sheet', () => {
  test('opens on "1× View Once" every time; the chosen mode names the options and the sent limit', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
    await fakePicker(page);
    let sheet = await openShareSheet(page);
    await expect(sheet.getByRole('radio', { checked: true })).toHaveText('1× View Once');
    await expect(
      sheet.getByRole('button', { name: /^Photo from Gallery \(1× View Once\)/ }),
    ).toBeVisible();
    // Changes the mode so that the reset can be seen at the second opening; the sheet starts on
    // "1× View Once", so without this step a remembered choice would look the same.
    await sheet.getByRole('radio', { name: '∞ Keep' }).click();
    await expect(sheet.getByRole('radio', { checked: true })).toHaveText('∞ Keep');
    for (const title of [
      'Photo from Gallery (Keep in Chat)',
      'Take Camera Photo (Keep in Chat)',
      'Send Protected Voice Note (Keep in Chat)',
      'Send Protected Short Video (Keep in Chat)',
    ]) {
      // The brackets are escaped because they would otherwise form a group: "(Keep in Chat)"
      // becomes "\(Keep in Chat\)". The pattern is tied to the start only, which leaves room for
      // further text in the button's name.
      await expect(
        sheet.getByRole('button', { name: new RegExp(`^${title.replace(/[()]/g, '\\$&')}`) }),
      ).toBeVisible();
    }
    await sheet.getByRole('button', { name: /^Send Protected Voice Note/ }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('voice-player')).toBeVisible();

    // The voice note was just sent with "∞ Keep", yet the new sheet must be back on the strictest
    // mode.
    sheet = await openShareSheet(page);
    await expect(sheet.getByRole('radio', { checked: true })).toHaveText('1× View Once');
    await sheet.getByRole('button', { name: /^Send Protected Short Video/ }).click();
    await expect(page.getByTestId('media-protected')).toContainText('Tap to View Protected Video');
    await expect(page.getByTestId('media-video')).toContainText('VIDEO • 0:12 • No Capture');

    // The two messages show how the mode is stored: "Keep in Chat" gives a limit of null, "View
    // Once" gives 1. The order also shows that they were added one after the other.
    const sent = (await roomMessages(page, roomId))!;
    expect(
      sent.map((m) => [m.mediaType, m.text, m.mediaUrl, m.maxViewsAllowed, m.mediaDuration]),
    ).toEqual([
      ['audio', 'Voice Note 🎙️ (Keep in Chat)', '/assets/samples/voice.wav', null, '0:18'],
      [
        'video',
        'Evening drive clip 🌄🎬 (1× View Once)',
        '/assets/samples/video-preview.svg',
        1,
        '0:12',
      ],
    ]);
  });

  // The three outcomes run in one room, so the stored messages can be checked after the first two
  // and again after the third.
  test('a cancelled camera sends nothing; a failing picker sends nothing; a cancelled gallery sends the sample photo', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
    await fakePicker(page);
    let sheet = await openShareSheet(page);
    // The queue is empty, so the camera answers as cancelled. Unlike the gallery below, it has no
    // sample picture to fall back on.
    await sheet.getByRole('button', { name: /^Take Camera Photo/ }).click();
    await expect(sheet).toHaveCount(0);
    // Queues a failure for the next pick alone; the pick after it finds the queue empty again and
    // counts as cancelled.
    await page.evaluate(() => {
      const picker = (window as unknown as { __picker: { images: unknown[] } }).__picker;
      picker.images.push(new Error('camera unavailable'));
    });
    sheet = await openShareSheet(page);
    await sheet.getByRole('button', { name: /^Photo from Gallery/ }).click();
    // A failed pick leaves nothing on the page to wait for, so the log line serves as the sign
    // that it is over. Checking the messages before that could pass simply because the pick was
    // still under way.
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.__zolzol.logs.some((l: string) => l.includes('camera unavailable')),
        ),
      )
      .toBe(true);
    expect(await roomMessages(page, roomId)).toEqual([]);

    sheet = await openShareSheet(page);
    await sheet.getByRole('button', { name: /^Photo from Gallery/ }).click();
    await expect(page.getByTestId('media-protected')).toContainText(
      '1× View Once (1 left) • Anti-Snapshot',
    );
    const calls = await page.evaluate(
      () => (window as unknown as { __picker: { calls: string[] } }).__picker.calls,
    );
    // Three entries in this order prove that each attempt reached the picker, and with the right
    // source. Without it, the missing messages above could also mean that the buttons did nothing.
    expect(calls).toEqual(['image:camera:85', 'image:gallery:85', 'image:gallery:85']);
    const [photo] = (await roomMessages(page, roomId))!;
    expect([photo.text, photo.mediaUrl, photo.maxViewsAllowed]).toEqual([
      'Protected Photo 📸 (1× View Once)',
      '/assets/samples/photo.svg',
      1,
    ]);
  });

  test('the web picker sends the chosen file, shown inline when kept in the chat', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
    const sheet = await openShareSheet(page);
    await sheet.getByRole('radio', { name: '∞ Keep' }).click();
    // The wait begins before the click, since the event could otherwise fire before anyone
    // listens. It is left without await here; awaiting it now would block the click that causes
    // it.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: /^Photo from Gallery/ }).click();
    // The picture is 40 wide, a size checked below through naturalWidth. That shows the chosen
    // file was really loaded, which the blob: address alone would not.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="red"/></svg>';
    await (
      await chooser
    ).setFiles({ name: 'red.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
    const picture = page.getByTestId('media-photo').locator('img');
    await expect(picture).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    await expect(page.getByTestId('media-photo')).toContainText('Anti-Snapshot');
    const [photo] = (await roomMessages(page, roomId))!;
    expect([photo.text, photo.maxViewsAllowed]).toEqual([
      'Protected Photo 📸 (Keep in Chat)',
      null,
    ]);
  });
});

test.describe('protected viewer', () => {
  // Takes one photo through its whole life: 2 views left, then 1, then expired. The first viewing
  // is closed with the button and the second with the browser's back, so both ways out must count.
  test('a view-twice photo: counted on each closing, expired on the second, refused on the third opening', async ({
    page,
  }) => {
    await startAtHome(page);
    // Gives the user a known code, so that the watermark drawn over the picture can be compared
    // word for word.
    await page.evaluate(() => {
      window.__zolzol.store.userCode = 'ZOL-1234';
    });
    const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
    await fakePicker(page);
    const sheet = await openShareSheet(page);
    await sheet.getByRole('radio', { name: '2× View Twice' }).click();
    await sheet.getByRole('button', { name: /^Photo from Gallery \(2× View Twice\)/ }).click();
    const tile = page.getByTestId('media-protected');
    await expect(tile).toContainText('Tap to View Protected Photo');
    await expect(tile).toContainText('2× View Twice (2 of 2 left) • Anti-Snapshot');

    const viewer = page.getByTestId('media-viewer');
    await tile.click();
    await expect(page.getByTestId('viewer-title')).toHaveText(
      'Protected • 2× View Twice (2 of 2 left)',
    );
    await expect(page.getByTestId('viewer-watermark')).toHaveText(
      'PROTECTED • ZOL-1234 • NO SNAPSHOT',
    );
    await expect(viewer).toContainText(
      '🔒 FLAG_SECURE active: Screenshots, screen recording & saving are disabled.',
    );
    // Opening does not count; closing does.
    expect((await roomMessages(page, roomId))![0].currentViewCount).toBe(0);
    // Raises the count from 0 to 1, and the tile's text goes from 2 of 2 left to 1 of 2 left.
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(tile).toContainText('2× View Twice (1 of 2 left) • Anti-Snapshot');

    // The second viewing, closed with back, uses the media up.
    await tile.click();
    await expect(page.getByTestId('viewer-title')).toHaveText(
      'Protected • 2× View Twice (1 of 2 left)',
    );
    // Has to come before goBack, which must take away the viewer and not the room beneath it. The
    // URL check below confirms that the room is still open.
    await sheetEntryLanded(page);
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    const expired = page.getByTestId('media-expired');
    await expect(expired).toHaveText('Opened • 2× View Limit Reached (Media Expired)');
    await expect(page.getByRole('button', { name: 'Delete from Both Ends' })).toBeVisible();
    await expect(page).toHaveURL(/\/chat\/room_match_1$/);

    // An expired tile can still be tapped, but answers with a notice and opens no viewer.
    await expired.click();
    await expect(
      page.getByText('🔥 2× view limit reached — this media has expired.'),
    ).toBeVisible();
    await expect(viewer).toHaveCount(0);
    const [photo] = (await roomMessages(page, roomId))!;
    // Reaching the limit does more than block the viewer: the message stays, with its count at 2,
    // but its media address is cleared.
    expect([photo.currentViewCount, photo.mediaUrl]).toEqual([2, null]);
  });

  test('media kept in the chat opens without a limit and is never counted; the picture pans and zooms', async ({
    page,
  }) => {
    await startAtHome(page);
    // The seeded message sets no view limit, which is what makes it open as an inline photo with
    // the plain title, without a count.
    const roomId = await openRoom(page, {
      myAdded: true,
      partnerAdded: true,
      messages: [
        {
          senderId: 'u_asha',
          mediaType: 'image',
          text: 'sunset',
          mediaUrl: '/assets/samples/photo.svg',
        },
      ],
    });
    await page.getByTestId('media-photo').click();
    await expect(page.getByTestId('viewer-title')).toHaveText('Snapshot-Protected View');
    const stage = page.getByTestId('viewer-stage');
    const zoomable = stage.locator('[data-scale]');
    await expect(zoomable).toHaveAttribute('data-scale', '1');
    await stage.dblclick();
    await expect(zoomable).toHaveAttribute('data-scale', '2');
    // The drag starts at the centre of the stage and is sent in 4 steps, so the viewer gets moves
    // in between as it would from a real pointer.
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 20, { steps: 4 });
    await page.mouse.up();
    // The picture moves by exactly the pointer's distance, 60 and 20 px. The shift is not
    // multiplied by the scale of 2, which would give 120 and 40.
    await expect(zoomable).toHaveAttribute('style', /translate\(60px, 20px\) scale\(2\)/);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('media-viewer')).toHaveCount(0);
    // Checked after the viewer has closed, since that is the moment at which a limited photo would
    // have been counted.
    expect((await roomMessages(page, roomId))![0].currentViewCount).toBe(0);
  });
});
