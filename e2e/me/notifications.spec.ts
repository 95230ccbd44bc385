/*
 * Checks which alerts get through to the local notifier, with recording fakes in its place.
 * useFakes has to run before openMeTab because the fakes are chosen when the app starts; after
 * that, window.__zolzol.fakes both delivers pushes and holds the recorded notifications. The last
 * test uses no fakes and reads the app log instead.
 */
import { expect, test, type Page } from '@playwright/test';
import { appLogs } from '../support/app';
import { openMeTab, useFakes } from './meKit';

/** What reached the fake local notifications: [title, body] pairs. */
function shown(page: Page): Promise<[string, string][]> {
  return page.evaluate(() =>
    window.__zolzol.fakes.localNotifier.shown.map((n: { title: string; body: string }) => [
      n.title,
      n.body,
    ]),
  );
}

test('the test alert shows while push is on; with push off neither it nor a new match alerts', async ({
  page,
}) => {
  await useFakes(page, ['localNotifier', 'push']);
  await openMeTab(page, { kws_18plus_verified: true });
  const row = page.getByTestId('setting-push');
  await row.getByRole('button', { name: 'Active (Tap here to send test alert)' }).click();
  await expect
    .poll(() => shown(page))
    .toEqual([
      [
        'ZölZol Push Active 🔔',
        'Firebase FCM + Supabase Realtime notifications are working on your phone!',
      ],
    ]);

  await page.getByRole('switch', { name: 'Push Notifications' }).click();
  await expect(row.getByText('Muted')).toBeVisible();
  await expect(row.getByRole('button', { name: /test alert/ })).toHaveCount(0);
  const matched = await page.evaluate(() => {
    const { store, models } = window.__zolzol;
    // A profile that shares the interest is queued first. The room returned below proves that a
    // match took place, so a missing alert cannot be put down to there being no match.
    store.discoveryQueue.push(
      models.makeProfile({ id: 'p1', username: 'meera', interests: ['Indie Music 🎸'] }),
    );
    return store.findInstantInterestMatch(true, ['Indie Music 🎸']).room !== null;
  });
  expect(matched).toBe(true);
  // The button is gone while muted, so the service is called directly: it has to hold back the
  // alert itself.
  await page.evaluate(() =>
    window.__zolzol.notifications.showInstantNotification('ZölZol Push Active 🔔', 'again'),
  );
  // An alert that must not come cannot be polled for, so a wrong one gets 200 ms to arrive. The
  // count of 1 is the test alert from before muting.
  await page.waitForTimeout(200);
  expect(await shown(page)).toHaveLength(1);
});

test('a foreground push without title or body gets the defaults; the token is kept', async ({
  page,
}) => {
  await useFakes(page, ['localNotifier', 'push']);
  await openMeTab(page);
  expect(await page.evaluate(() => window.__zolzol.notifications.fcmToken)).toBe('fake-push-token');
  await page.evaluate(() => {
    const push = window.__zolzol.fakes.push;
    push.receive({ notification: { body: 'Meera sent a photo' } });
    push.receive({ notification: { title: 'Meera' } });
    // A push that carries only data must add no alert: three are received and two shown.
    push.receive({ notification: null, data: { sync: '1' } });
  });
  await expect
    .poll(() => shown(page))
    .toEqual([
      ['ZölZol', 'Meera sent a photo'],
      ['Meera', 'You have a new message'],
    ]);
  expect((await appLogs(page)).join('\n')).not.toContain('fake-push-token');
});

test('in a browser without push the waiting line is logged and start-up goes on', async ({
  page,
}) => {
  await openMeTab(page);
  expect(await appLogs(page)).toContain(
    'ℹ️ Firebase FCM waiting for google-services.json (push messaging is not available in a browser). Using Supabase Realtime + Native Notifications.',
  );
});
