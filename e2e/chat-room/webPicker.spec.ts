import { expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { openRoom, roomMessages, startAtHome } from './roomKit';

// `gc()` in the page, to collect garbage at the moment a busy phone might.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
  },
});

test('the chosen file arrives though the page collects its garbage while the chooser is open', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      click.call(this);
      // A full collection in a later task, with nothing of the caller's left on the stack.
      if (this.type === 'file')
        (window as unknown as { gc: (o: object) => void }).gc({
          type: 'major',
          execution: 'async',
        });
    };
  });
  await startAtHome(page);
  const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
  await page.getByRole('button', { name: 'Photos & Videos' }).click();
  const sheet = page.getByTestId('share-sheet');
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await sheet.getByRole('button', { name: /^Photo from Gallery/ }).click();
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20"/></svg>';
  await (
    await chooser
  ).setFiles({ name: 'dot.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
  await expect
    .poll(async () => (await roomMessages(page, roomId))?.[0]?.mediaUrl)
    .toMatch(/^blob:/);
  // The input went with its choice: the page keeps no file inputs behind.
  await expect(page.locator('input[type=file]')).toHaveCount(0);
});
