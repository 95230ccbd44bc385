/**
 * Files sent from one phone to the other, against the real local server:
 * recorded or picked on A, sealed and uploaded, then opened on B (every
 * check of the partner's side reads B's screen, polled).
 */
import { expect, test, type Request } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { chatPhone, openRoom } from '../messages/messagesKit';
import { addedRoomBetween, roomMedia } from './addedRoom';

// A microphone for the recorder: Chromium's fake device (a tone), allowed without a prompt.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

test('a voice note recorded on A plays on B', async ({ browser }) => {
  test.setTimeout(60_000);
  const b = await chatPhone(browser, 412);
  const a = await chatPhone(browser, 360);
  const roomId = await addedRoomBetween(a, b);
  await openRoom(a, roomId);
  await openRoom(b, roomId);

  await a.page.getByRole('button', { name: 'Voice Notes' }).click();
  await a.page.getByRole('button', { name: /^Send Protected Voice Note \(1× View Once\)/ }).click();
  const recorder = a.page.getByTestId('voice-recorder');
  await expect(recorder.getByRole('status')).toHaveText('Recording');
  // Two seconds of the fake microphone's tone.
  await expect(recorder.getByTestId('recorder-time')).toHaveText('0:02', { timeout: 10_000 });
  await recorder.getByRole('button', { name: 'Send' }).click();
  await expect(recorder).toBeHidden();

  // B gets the note sealed on the server: a reference, never A's own address.
  await expect
    .poll(async () => (await roomMedia(b, roomId)).map((m) => [m.mediaType, m.text]), {
      timeout: 15_000,
    })
    .toEqual([['audio', 'Voice Note 🎙️ (1× View Once)']]);
  const [received] = await roomMedia(b, roomId);
  expect(received.mediaUrl).toMatch(/^zolzol-media:/);
  expect(received.mediaDuration).toMatch(/^0:0[2-3]$/);

  // B's player fetches and opens it, knows its length, and plays it.
  const player = b.page.getByTestId('voice-player');
  await expect(player).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
  await expect(player.getByTestId('voice-duration')).not.toHaveText('0:00');
  await player.getByRole('button', { name: 'Play voice note' }).click();
  await expect(player.getByTestId('voice-position')).not.toHaveText('0:00', { timeout: 10_000 });
  await expect(player.locator('[data-played="true"]').first()).toBeAttached();
  // A voice note plays like any other, limit or not: still there after playing.
  await expect(player.getByRole('button', { name: /voice note$/ })).toBeVisible();

  // A's own bubble plays the recording kept on A's phone.
  await expect(a.page.getByTestId('voice-player')).toHaveAttribute('data-state', 'ready');
});

test('a file over the largest size is refused on A with its message, and nothing is uploaded', async ({
  browser,
}) => {
  const b = await chatPhone(browser, 412);
  const a = await chatPhone(browser, 360);
  const roomId = await addedRoomBetween(a, b);
  await openRoom(a, roomId);
  const uploads: string[] = [];
  a.page.on('request', (request: Request) => {
    if (request.url().includes('/storage/v1/object') && request.method() !== 'GET')
      uploads.push(request.url());
  });

  await a.page.getByRole('button', { name: 'Photos & Videos' }).click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: /^Photo from Gallery/ }).click();
  await (
    await chooser
  ).setFiles({
    name: 'wedding-album.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.alloc(26 * 1024 * 1024, 7),
  });
  await expect(
    a.page.getByText('This file is 26 MB. Files up to 25 MB can be sent.'),
  ).toBeVisible();
  await expect(a.page.getByTestId('upload-progress')).toHaveCount(0);
  expect(uploads).toEqual([]);
  expect(await roomMedia(a, roomId)).toEqual([]);
  // Nor did the server register anything of A's.
  const rows = await a.page.evaluate(async () => {
    const { data } = await window.__zolzol!.store.client!.from('room_media').select('message_id');
    return data;
  });
  expect(rows).toEqual([]);
});

/** A one-second WebM clip, made in the page the way a phone's camera app would record one. */
function recordClip(phone: { page: import('@playwright/test').Page }): Promise<string> {
  return phone.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const paint = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((r) => (recorder.onstop = r));
    recorder.start(100);
    for (let frame = 0; frame < 15; frame++) {
      paint.fillStyle = `hsl(${frame * 24}, 80%, 50%)`;
      paint.fillRect(0, 0, 160, 120);
      await new Promise((r) => setTimeout(r, 66));
    }
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
}

test('a video picked on A opens and plays in B’s viewer, as the same bytes', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const b = await chatPhone(browser, 412);
  const a = await chatPhone(browser, 360);
  const roomId = await addedRoomBetween(a, b);
  await openRoom(a, roomId);
  await openRoom(b, roomId);
  const clip = Buffer.from(await recordClip(a), 'base64');

  await a.page.getByRole('button', { name: 'Photos & Videos' }).click();
  await a.page.getByRole('radio', { name: '∞ Keep' }).click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page
    .getByRole('button', { name: /^Send Protected Short Video \(Keep in Chat\)/ })
    .click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });

  await expect
    .poll(async () => (await roomMedia(b, roomId)).map((m) => [m.mediaType, m.text]), {
      timeout: 15_000,
    })
    .toEqual([['video', 'Protected Video Clip 🎬 (Keep in Chat)']]);
  // The same badge as on A's phone.
  const tile = b.page.getByTestId('media-protected');
  await expect(tile).toContainText('Keep in Chat');
  await tile.click();
  const video = b.page.getByTestId('viewer-video');
  await expect(video).toBeVisible({ timeout: 15_000 });
  await expect(b.page.getByTestId('viewer-watermark')).toBeVisible();
  const shown = await video.evaluate(async (element: HTMLVideoElement) => {
    const bytes = new Uint8Array(await (await fetch(element.src)).arrayBuffer());
    // Loaded enough to play: the browser could read the clip.
    for (let i = 0; i < 100 && element.readyState < 2; i++)
      await new Promise((r) => setTimeout(r, 50));
    return {
      size: bytes.length,
      first: Array.from(bytes.subarray(0, 16)),
      ready: element.readyState,
    };
  });
  expect(shown.size).toBe(clip.length);
  expect(shown.first).toEqual(Array.from(clip.subarray(0, 16)));
  expect(shown.ready).toBeGreaterThanOrEqual(2);
});
