/*
 * Checks against the real backend that the 18+ flag can be set through the age verification
 * function but not by the user's own client. It first attempts direct writes from inside the app
 * and expects refusals, then verifies through the screen with a fake camera. Finally it compares
 * the server's rows with what the screen showed.
 */
import { expect, test } from '@playwright/test';
import { BACKEND_URL, fetchOwnProfileRow, signInNewUser } from '../support/backend';
import { E2E_PUBLISHABLE_KEY } from '../support/ports';
import { fakeCamera } from './accountsKit';

test('the phone cannot set its own 18+ flag; a verification through the function does', async ({
  page,
}) => {
  const user = await signInNewUser(page, { verified: false });

  // The app's own client, writing the flag itself, every way it can.
  const refusals = await page.evaluate(async (id) => {
    const client = window.__zolzol.store.client!;
    // An update, an upsert of the flag and an upsert of the receipt column, since a permission
    // could be missing on one path alone. The client returns errors instead of throwing, so a
    // write that went through shows up as 'accepted'.
    const writes = [
      client.from('profiles').update({ is_18_plus_verified: true }).eq('id', id),
      client.from('profiles').upsert({ id, is_18_plus_verified: true }),
      client.from('profiles').upsert({ id, kws_verification_id: 'KWS-AVS-18P-1' }),
    ];
    return (await Promise.all(writes)).map((r) => r.error?.code ?? 'accepted');
  }, user.userId);
  // 42501 is PostgreSQL's code for insufficient privilege, so a write failing for another reason
  // would not pass.
  expect(refusals).toEqual(['42501', '42501', '42501']);
  expect((await fetchOwnProfileRow(user))?.is_18_plus_verified).toBe(false);

  // The screen, from the Meet New People gate.
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Meet New People' })
    .click();
  await page.getByRole('button', { name: 'Complete KWS Age Verification' }).click();
  await expect(page).toHaveURL(/\/age-verification$/);
  const calls: string[] = [];
  // Attached before the card is pressed so the request cannot be missed.
  page.on('request', (request) => {
    if (request.url().includes('/functions/v1/age-verification')) calls.push(request.method());
  });
  await fakeCamera(page, ['blob:selfie']);
  await page.getByRole('button', { name: /KWS Facial Age Estimation/ }).click();
  await expect(page.getByText('KWS 18+ Verified!')).toBeVisible();
  const receipt = (await page.getByText(/^KWS Receipt ID: /).innerText()).replace(
    'KWS Receipt ID: ',
    '',
  );
  expect(calls).toEqual(['POST']);

  // Polled, as the row may be read before the change is visible.
  await expect.poll(async () => (await fetchOwnProfileRow(user))?.is_18_plus_verified).toBe(true);
  const secrets = await fetch(
    `${BACKEND_URL}/rest/v1/profile_secrets?select=kws_verification_id&id=eq.${user.userId}`,
    { headers: { apikey: E2E_PUBLISHABLE_KEY, authorization: `Bearer ${user.accessToken}` } },
  );
  // The stored receipt must be the very one shown on the screen, read here with the user's own
  // token.
  expect(await secrets.json()).toEqual([{ kws_verification_id: receipt }]);
});
