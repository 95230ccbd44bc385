/*
 * Starts the app in a browser, checks that the public key it holds is also the stored one, then
 * seals one message and checks the shape of the payload.
 */
import { expect, test } from '@playwright/test';
import { appLogs, readPreference, startApp } from '../support/app';

test('start-up makes the identity key in the browser and messages are sealed', async ({ page }) => {
  await startApp(page);
  const publicKey = await page.evaluate(() => window.__zolzol.e2ee.myPublicKeyBase64);
  expect(publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  expect(await readPreference(page, 'zolzol_e2ee_x25519_pub_b64')).toBe(publicKey);
  const result = await page.evaluate(() =>
    window.__zolzol.e2ee.encryptMessageWithRotation('u_partner', 'hello', 'room_1'),
  );
  expect(result.epoch).toBe(1);
  // The base64 lengths stand for 12 bytes, then 5 for the letters of "hello", then 16.
  expect(result.payload).toMatch(
    /^e2ee:v2:ep1:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]{7}=:[A-Za-z0-9+/]{22}==$/,
  );
  expect((await appLogs(page)).filter((l) => l.startsWith('E2eeService.'))).toEqual([]);
});
