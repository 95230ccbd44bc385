import { expect, test } from '@playwright/test';
import { signInNewUser } from '../support/backend';
import {
  addIncomingRequests,
  clearChosenInterests,
  openMeetTab,
  startButton,
} from '../discovery/discoveryKit';
import { showMeTab, storedMoments } from '../me/meKit';
import { chooseEnglish, logInWithPassword, signOutFromMeTab } from './accountsKit';

/** An interest of this journey's own: typed interests reach the profile row, and others are matched on them. */
const OWN_INTEREST = `Account switch ${Date.now()} 🎻`;

test('after "Sign Out", the next person to log in on the phone sees only their own data', async ({
  page,
  browser,
}) => {
  const first = await signInNewUser(page, {
    verified: true,
    identity: { firstName: 'Firstof', lastName: 'Two' },
    preferences: { my_profile_moments_json: storedMoments(2) },
  });
  // The first person's phone: a discovery chat, a request, two moments.
  await expect
    .poll(() => page.evaluate(() => window.__zolzol.store.discoveryQueue.length))
    .toBeGreaterThan(0);
  await openMeetTab(page);
  await clearChosenInterests(page);
  await page.getByRole('textbox', { name: 'Type any interest' }).fill(OWN_INTEREST);
  await startButton(page).click();
  await expect(page).toHaveURL(/\/chat\/room_match_/);
  const alias = await page.evaluate(() => window.__zolzol.store.chatRoomList[0].partner.aliasName);
  await page.goBack();
  await addIncomingRequests(page, 1);
  await showMeTab(page);
  await expect(page.getByText('Profile Moments (2/9)')).toBeVisible();

  // The second person exists on the server with a profile of their own.
  const otherPhone = await browser.newPage();
  const second = await signInNewUser(otherPhone, {
    verified: false,
    identity: { firstName: 'Secondof', lastName: 'Two' },
  });
  await otherPhone.close();

  await signOutFromMeTab(page);
  await logInWithPassword(page, second.email, second.password, { onLoginPage: true });
  await chooseEnglish(page);

  await expect(page.getByTestId('chats-empty')).toBeVisible();
  await expect(page.getByText(alias)).toHaveCount(0);
  const state = await page.evaluate(() => {
    const { store, kws } = window.__zolzol;
    return {
      rooms: store.chatRoomList.length,
      // The first person's requests; strangers of other journeys may send the new person theirs.
      incoming: store.incomingRequests.filter((r: { id: string }) => r.id.startsWith('req_in_'))
        .length,
      outgoing: store.outgoingRequests.length,
      moments: store.myMoments.length,
      searches: store.meetSearchesUsed,
      verified: kws.isVerified18Plus,
    };
  });
  expect(state).toEqual({
    rooms: 0,
    incoming: 0,
    outgoing: 0,
    moments: 0,
    searches: 0,
    verified: false,
  });
  await showMeTab(page);
  await expect(page.getByText('Profile Moments (0/9)')).toBeVisible();
  await expect(page.getByText('Secondof Two')).toBeVisible();
  await expect(page.getByText(`@${second.username}`, { exact: false })).toBeVisible();
  await expect(page.getByText('Firstof Two')).toHaveCount(0);
  await expect(page.getByText(`@${first.username}`, { exact: false })).toHaveCount(0);
  // The first person's 18+ verification is not the second person's.
  await expect(
    page.getByText('🔒 Locked ON until KWS 18+ Age Verification is complete'),
  ).toBeVisible();
});
