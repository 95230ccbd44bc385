/**
 * The screens of sending and opening files, at both phone widths and in both
 * themes, against the real local server: the recorder, a failed upload with
 * its retry, and a file on its way to the viewer and the voice player. Each
 * is checked for fit (nothing cut or overflowing, touch targets) and by axe.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Route } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { chatPhone, openRoom, type ChatPhone } from '../messages/messagesKit';
import { expectHitArea, PHONE_WIDTHS } from '../support/layout';
import { addedRoomBetween, roomMedia } from './addedRoom';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

const THEMES = [false, true] as const;

async function setTheme(page: Page, dark: boolean) {
  await page.evaluate((dark) => window.__zolzol!.theme.toggleDarkMode(dark), dark);
  await expect(page.locator('html')).toHaveAttribute('data-theme', dark ? 'dark' : 'light');
}

/** Nothing inside `scope` is wider than the screen, and axe finds nothing serious. */
async function checkFit(page: Page, scope: string, what: string) {
  const overflow = await page.evaluate((scope) => {
    const root = document.querySelector(scope);
    if (!root) return ['(scope missing)'];
    const width = document.documentElement.clientWidth;
    return [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.right > width + 1 || r.left < -1);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
  }, scope);
  expect(overflow, `${what}: wider than the screen`).toEqual([]);
  // The viewer's watermark is faint on purpose, and hidden from assistive technology.
  const result = await new AxeBuilder({ page })
    .include(scope)
    .exclude('[data-testid="viewer-watermark"]')
    .analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious).toEqual([]);
}

/** Holds the phone's next fetch of a stored file until `release` is called. */
async function holdDownloads(phone: ChatPhone) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const handler = async (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    await released;
    await route.fallback();
  };
  await phone.page.route('**/storage/v1/object/**', handler);
  return {
    release: async () => {
      release();
      await phone.page.unroute('**/storage/v1/object/**', handler);
    },
  };
}

test('the recorder, a failed upload and files on their way fit both widths and themes', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const b = await chatPhone(browser, 412);
  const a = await chatPhone(browser, 360);
  const roomId = await addedRoomBetween(a, b);
  await openRoom(a, roomId);
  await openRoom(b, roomId);

  // The recorder sheet.
  for (const width of PHONE_WIDTHS)
    for (const dark of THEMES) {
      const what = `recorder ${width} ${dark ? 'dark' : 'light'}`;
      await a.page.setViewportSize({ width, height: 780 });
      await setTheme(a.page, dark);
      await a.page.getByRole('button', { name: 'Voice Notes' }).click();
      await a.page.getByRole('button', { name: /^Send Protected Voice Note/ }).click();
      const recorder = a.page.getByTestId('voice-recorder');
      await expect(recorder.getByRole('status')).toHaveText('Recording');
      await checkFit(a.page, '[data-testid="voice-recorder"]', what);
      for (const name of ['Cancel', 'Send'])
        await expectHitArea(recorder.getByRole('button', { name }));
      await a.page.screenshot({ path: test.info().outputPath(`recorder-${width}-${dark}.png`) });
      await recorder.getByRole('button', { name: 'Cancel' }).click();
      await expect(recorder).toBeHidden();
    }
  // A cancelled recording sends nothing.
  expect(await roomMedia(a, roomId)).toEqual([]);

  // A voice note whose upload fails: not sent, with a retry.
  const refuse = (route: Route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback();
  await a.page.route('**/storage/v1/object/room-media/**', refuse);
  await a.page.getByRole('button', { name: 'Voice Notes' }).click();
  await a.page.getByRole('button', { name: /^Send Protected Voice Note \(1× View Once\)/ }).click();
  const recorder = a.page.getByTestId('voice-recorder');
  await expect(recorder.getByRole('status')).toHaveText('Recording');
  await expect(recorder.getByTestId('recorder-time')).toHaveText('0:01', { timeout: 10_000 });
  await recorder.getByRole('button', { name: 'Send' }).click();
  const failed = a.page.getByTestId('upload-failed');
  await expect(failed).toHaveText(/Not sent: the file could not be uploaded/);
  expect(await roomMedia(a, roomId)).toEqual([]);
  for (const width of PHONE_WIDTHS)
    for (const dark of THEMES) {
      await a.page.setViewportSize({ width, height: 780 });
      await setTheme(a.page, dark);
      await checkFit(a.page, '[data-testid="upload-failed"]', `failed ${width} ${dark}`);
      for (const name of ['Retry', 'Discard'])
        await expectHitArea(failed.getByRole('button', { name }));
      await a.page.screenshot({ path: test.info().outputPath(`failed-${width}-${dark}.png`) });
    }
  await a.page.unroute('**/storage/v1/object/room-media/**', refuse);
  // B's fetch of the note is held back, to see it on its way.
  const held = await holdDownloads(b);
  await failed.getByRole('button', { name: 'Retry' }).click();
  await expect(failed).toBeHidden({ timeout: 10_000 });
  await expect
    .poll(async () => (await roomMedia(b, roomId)).map((m) => m.text), { timeout: 15_000 })
    .toEqual(['Voice Note 🎙️ (1× View Once)']);

  // B's player while the note is on its way, then ready.
  const player = b.page.getByTestId('voice-player');
  await expect(player).toHaveAttribute('data-state', 'fetching', { timeout: 15_000 });
  await expect(player).toContainText(/Loading voice note\.\.\. \d+%/);
  for (const width of PHONE_WIDTHS)
    for (const dark of THEMES) {
      await b.page.setViewportSize({ width, height: 780 });
      await setTheme(b.page, dark);
      await checkFit(b.page, '[data-testid="message-list"]', `fetching ${width} ${dark}`);
      await b.page.screenshot({ path: test.info().outputPath(`fetching-${width}-${dark}.png`) });
    }
  await held.release();
  await expect(player).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });

  // A photo on its way to B's viewer shows its progress there.
  await a.page.getByRole('button', { name: 'Photos & Videos' }).click();
  await a.page.getByRole('radio', { name: '∞ Keep' }).click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: /^Photo from Gallery/ }).click();
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="teal"/></svg>';
  await (
    await chooser
  ).setFiles({ name: 'dot.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
  await expect(b.page.getByTestId('media-protected')).toBeVisible({ timeout: 15_000 });
  const viewerHeld = await holdDownloads(b);
  await b.page.getByTestId('media-protected').click();
  const opening = b.page.getByTestId('viewer-opening');
  await expect(opening).toContainText(/Opening… \d+%/);
  for (const width of PHONE_WIDTHS)
    for (const dark of THEMES) {
      await b.page.setViewportSize({ width, height: 780 });
      await setTheme(b.page, dark);
      await checkFit(b.page, '[data-testid="media-viewer"]', `opening ${width} ${dark}`);
      await b.page.screenshot({ path: test.info().outputPath(`opening-${width}-${dark}.png`) });
    }
  await viewerHeld.release();
  await expect(
    b.page.getByTestId('media-viewer').getByRole('img', { name: 'Protected media' }),
  ).toBeVisible();
});
