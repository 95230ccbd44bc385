/*
 * Scans the discovery screens with axe in the light and the dark theme and expects no serious or
 * critical finding. Each test drives one page through several states by changing the store in
 * place, and waits for a marker of the state before it scans, since axe judges only what is in the
 * document at that moment. The states build on each other, so their order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { addIncomingRequests, openMeetTab, startWithPeople } from './discoveryKit';

/**
 * Serious and critical findings of an axe check of the page as it is now. The
 * shell's bottom bar is left to the shell's own checks.
 */
async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).exclude('nav[aria-label="Main"]').analyze();
  // Rule id and selectors are kept so that a failed comparison with the empty list prints what
  // broke and where.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

function start(page: Page, dark: boolean, verified: boolean) {
  return startWithPeople(page, {
    isDarkMode: dark,
    kws_18plus_verified: verified,
    user_username: 'asha_rao',
    user_id_code: 'ZOL-4821',
  });
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`Meet New People passes an axe check in the ${theme} theme: gate, form, cooldown, requests gate`, async ({
    page,
  }) => {
    await start(page, dark, false);
    await openMeetTab(page);
    await expect(page.getByTestId('kws-gate')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await page.evaluate(() => {
      const z = window.__zolzol;
      z.kws._setVerifiedForTests(true);
      z.store.notifyListeners();
    });
    await expect(page.getByRole('list', { name: 'Interests' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await page.evaluate(() => {
      const { store } = window.__zolzol;
      store.meetSearchesUsed = 20;
      // 86,400,000 ms is 24 hours ahead, so the cooldown cannot run out during the scan.
      store.meetCooldownUntil = new Date(Date.now() + 86_400_000);
      store.notifyListeners();
    });
    await expect(page.getByTestId('cooldown-banner')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    // The cooldown is still set here, so the gate has to show while both conditions hold.
    await addIncomingRequests(page, 5);
    await expect(page.getByTestId('requests-gate')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test(`the user search and the invite sheet pass an axe check in the ${theme} theme`, async ({
    page,
  }) => {
    await start(page, dark, true);
    await page.evaluate(() => {
      const { store } = window.__zolzol;
      // A request goes to "meera", first in the queue, before the search opens; both people must
      // still be listed.
      store.sendDirectRequest('', 'chatOnly', store.discoveryQueue[0]);
    });
    await page.getByRole('button', { name: 'Search Users' }).click();
    await expect(page.getByTestId('search-result')).toHaveCount(2);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('searchbox').fill('nobody');
    await expect(page.getByTestId('search-empty')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await page
      .getByTestId('search-empty')
      .getByRole('button', { name: 'Invite Friends & Family' })
      .click();
    await expect(page.getByTestId('invite-sheet')).toBeVisible();
    // The visibility check can pass while the sheet is still moving or fading in, and axe measures
    // contrast from the styles of that instant.
    await page.waitForTimeout(600);
    expect(await seriousViolations(page)).toEqual([]);
  });
}
