/*
 * Drives the "My Account" tab in a browser as the demo member and as the demo partner, checking
 * the details shown, the side menu, the interest history and the sign-out. A test opens the
 * welcome screen, signs in and then calls openAccountTab, whose returned shell holds the account
 * page, its menu and the screens opened from it. The history tests make their bookings by direct
 * requests to the service, with the keys session reads from the page's localStorage, so sign-in
 * has to be finished before session is called. Expected texts are either literals or come from the
 * service's own replies, which the screen is then compared with.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEFAULT_MASTER_KEY } from '../server/src/config.ts';
import { DEMO_MEMBER, DEMO_PARTNER, expect, openAccountMenu, openWelcome, PARTNER_ROWS, signIn, test } from './fixtures';

/**
 * Gives back the shell rather than the account page, because openAccountMenu and the screens
 * reached from the menu are looked up in the shell. The role picks the shell: a member's tabs are
 * in page-tabs, a partner's in page-vendor-tab.
 */
async function openAccountTab(page: Page, role: 'member' | 'partner'): Promise<Locator> {
  const shell = page.locator(role === 'member' ? 'page-tabs' : 'page-vendor-tab');
  await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
  const account = shell.locator('page-myaccount');
  await expect(account).toBeVisible();
  // Waits until the loading overlay has left the DOM; while it is up it would take the taps meant
  // for the page.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return shell;
}

/** Opens the "Settings" side menu and gives its entries. */

async function session(page: Page): Promise<{ userid: string; hashkey: string }> {
  // The callback runs in the browser, where localStorage lives, and its result comes back as plain
  // data. It reads once without retrying, and a key not yet stored gives an empty string, so
  // callers first wait for page-tabs.
  return page.evaluate(() => ({ userid: localStorage.getItem('ryn.userid') ?? '', hashkey: localStorage.getItem('ryn.hashkey') ?? '' }));
}

/** Books the first offer of the first offline store, as the store screen's "Interested" does. */
async function bookAnOffer(request: APIRequestContext, keys: { userid: string; hashkey: string }): Promise<string> {
  // These requests are made outside the page, so the signed-in user's keys have to travel in each
  // form together with the master key.
  const base = { master_key: DEFAULT_MASTER_KEY, ...keys };
  const stores = await (await request.post('index.php/api/User/getStoreList', { multipart: { ...base, producttype: '1' } })).json();
  const storeid = String(stores.result[0].partnerid);
  const offers = await (await request.post('index.php/api/User/getStoreCategoryOfferList', { multipart: { ...base, storeid } })).json();
  const offer = offers.result.offers[0];
  const booked = await request.post('index.php/api/User/book_promotion', {
    multipart: { ...base, categoryofferid: String(offer.id), categoryid: String(offer.categoryid), partnerid: String(offer.partnerid) },
  });
  // Has to hold for a repeated booking too: the double-booking test calls this twice for the same
  // offer and expects both calls to pass.
  expect((await booked.json()).response_code).toBe(1);
  // The title is returned as the service gives it and may hold markup, so a caller strips the tags
  // before comparing it with the screen.
  return String(offer.title);
}

test.describe('account tab', () => {
  test('a member sees the details and the drawn card', async ({ page }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = await openAccountTab(page, 'member');
    const account = shell.locator('page-myaccount');
    await expect(account.locator('#myaccount-content ion-title')).toHaveText('Account Details');
    await expect(account.locator('.fullname')).toHaveText('Arjun Mehta');
    await expect(account.locator('img.portrait')).toBeVisible();
    await expect(account.locator('.details ion-item')).toHaveCount(5);
    await expect(account.locator('.details ion-item').first()).toHaveText('Arjun Mehta');
    const card = account.locator('app-membership-card');
    await expect(card.locator('.number')).toHaveText('1111111111111112');
    await expect(card.locator('.name')).toHaveText('Arjun Mehta');
    await expect(card.locator('.validity')).toHaveText('Valid Till : 31 / 03 / 2031');
    await expect(account.locator('.partner')).toHaveCount(0);
  });

  test('the member menu opens every entry, each with its way back', async ({ page }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = await openAccountTab(page, 'member');
    const entries = await openAccountMenu(shell);
    // An array makes toHaveText compare the number of entries and their order as well as their
    // texts, so an added, missing or moved entry fails here.
    await expect(entries).toHaveText([
      'Infringement Policy',
      'Privacy Policy',
      'Member Terms of Use',
      'Interest History',
      'Change Password',
      'Close Account',
      'Logout',
    ]);
    // "Logout" is left out because it opens an action sheet, not a screen with a back button; the
    // sign-out test covers it.
    const screens: [string, string][] = [
      ['Infringement Policy', 'page-infringement-policy'],
      ['Privacy Policy', 'page-privacy-policy'],
      ['Member Terms of Use', 'page-member-terms-of-use'],
      ['Interest History', 'page-order-history'],
      ['Change Password', 'page-change-password'],
      ['Close Account', 'page-close-account'],
    ];
    for (const [title, screen] of screens) {
      // The menu is opened afresh on each pass, as the pass before went into a screen and back.
      // hasText matches part of a text, which is enough here because no title occurs inside
      // another entry.
      await (await openAccountMenu(shell)).filter({ hasText: title }).click();
      const opened = shell.locator(screen);
      await expect(opened).toBeVisible();
      await expect(shell.locator('ion-tab-bar')).toBeHidden();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await opened.locator('ion-back-button').click();
      await expect(shell.locator('page-myaccount')).toBeVisible();
    }
  });

  test('the interest history lists a booking made on the store screens as "Booked"', async ({ page, request }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    // The tabs show that sign-in has finished; reading the session earlier could give empty keys
    // and the booking would be refused.
    await expect(page.locator('page-tabs')).toBeVisible();
    // The booking is made before the history is opened, so that the list the screen loads already
    // holds it.
    const title = await bookAnOffer(request, await session(page));
    const shell = await openAccountTab(page, 'member');
    await (await openAccountMenu(shell)).filter({ hasText: 'Interest History' }).click();
    const history = shell.locator('page-order-history');
    await expect(history.locator('ion-title')).toHaveText('Interest History');
    const newest = history.locator('ion-item.order').first();
    // Tags are taken out because the screen shows plain text: "<b>10%</b> off" is expected as "10%
    // off".
    await expect(newest.locator('.title')).toHaveText(title.replace(/<[^>]*>/g, ''));
    await expect(newest.locator('.store')).toContainText(', ');
    await expect(newest.locator('.date')).toHaveText(/^Order Date : \d{2} [A-Z][a-z]{2} \d{4}$/);
    await expect(newest.locator('ion-badge')).toHaveText('Booked');
  });

  test('the interest history shows each booking once however often it is opened, a double tap included', async ({ page, request }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    await expect(page.locator('page-tabs')).toBeVisible();
    const keys = await session(page);
    // The same offer twice is one booking (the second tap is answered with the first), and one row.
    await bookAnOffer(request, keys);
    await bookAnOffer(request, keys);
    // The service's own list is the expectation, since the demo member may hold other bookings as
    // well. Compared as an array, a row drawn twice or left out changes the count and fails.
    const listed = await request.post('index.php/api/User/order_history', { multipart: { master_key: DEFAULT_MASTER_KEY, ...keys } });
    const bookings = ((await listed.json()).result as { title: string }[]).map((order) => order.title.replace(/<[^>]*>/g, ''));
    const shell = await openAccountTab(page, 'member');
    const history = shell.locator('page-order-history');
    // Takes the way of tapping as a parameter, so the double tap and the later single tap go
    // through the same checks.
    const open = async (tap: (entry: Locator) => Promise<void>) => {
      await tap((await openAccountMenu(shell)).filter({ hasText: 'Interest History' }));
      await expect(history.locator('ion-title')).toHaveText('Interest History');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // A double tap that opened the screen twice would leave two page-order-history elements in
      // the shell.
      await expect(history).toHaveCount(1);
      await expect(history.locator('ion-item.order .title')).toHaveText(bookings);
    };
    await open((entry) => entry.dblclick());
    await history.locator('ion-back-button').click();
    await expect(shell.locator('page-myaccount')).toBeVisible();
    // The first history screen must be gone before the second opening, or the count of one could
    // be met by the old screen.
    await expect(history).toHaveCount(0);
    await open((entry) => entry.click());
  });

  test('sign-out with "Yes" leaves the welcome screen, keeps nothing, and the next launch shows the slides', async ({ page }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    // What the home kept of its rows goes with the session.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ryn.home_')).length))
      .toBeGreaterThan(0);
    const shell = await openAccountTab(page, 'member');
    await (await openAccountMenu(shell)).filter({ hasText: 'Logout' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toContainText('Are you Sure want to Logout?');
    // "Cancel" must change nothing: the sheet goes and the account page is still there, so the
    // menu can be opened again for the real sign-out.
    await sheet.locator('button', { hasText: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(shell.locator('page-myaccount')).toBeVisible();

    await (await openAccountMenu(shell)).filter({ hasText: 'Logout' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Yes' }).click();
    await expect(page.locator('page-welcome')).toBeVisible();
    // Count zero asks for the tabs to be removed from the DOM, not merely covered by the welcome
    // screen.
    await expect(page.locator('page-tabs')).toHaveCount(0);
    // Keys with this prefix were seen earlier in the test, so an empty list here means that they
    // were removed, not that they were never written.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ryn.')))).toEqual([]);
    // Loading the app again stands for the next launch, which finds no stored session.
    await page.goto('/');
    await expect(page.locator('page-tutorial')).toBeVisible();
    await expect(page.locator('html')).not.toHaveClass(/home-screen-shown/);
  });

  test('a partner sees the partner layout and six entries', async ({ page }) => {
    await openWelcome(page);
    await signIn(page, 'partner', DEMO_PARTNER);
    // The wait is set up before the tab is tapped; started afterwards, it could miss a reply that
    // had already come.
    const detail = page.waitForResponse((response) => response.url().endsWith('/getUserDetail'));
    const shell = await openAccountTab(page, 'partner');
    const account = shell.locator('page-myaccount');
    const [record] = ((await (await detail).json()) as { result: Record<string, unknown>[] }).result;
    await expect(account.locator('.partner-row .label')).toHaveText(PARTNER_ROWS.map(([label]) => label));
    // Each value stands under its own label.
    await expect(account.locator('.partner-row .value')).toHaveText(PARTNER_ROWS.map(([, field]) => String(record?.[field] ?? '')));
    // A literal beside the computed list: with no record, the line above would expect blank values
    // throughout, and this one would still fail.
    await expect(account.locator('.partner-row .value').first()).toHaveText('Kiran Stores');
    await expect(account.locator('.member')).toHaveCount(0);
    // The member's structure: a header (the shop's mark, as the demo partner has no banner, and
    // the name), then the rows in a card, each with its icon.
    await expect(account.locator('.partner .emblem')).toBeVisible();
    await expect(account.locator('.partner .fullname')).toHaveText('Kiran Stores');
    await expect(account.locator('.partner-details .partner-row ion-icon')).toHaveCount(PARTNER_ROWS.length);
    const entries = await openAccountMenu(shell);
    await expect(entries).toHaveText(['Infringement Policy', 'Privacy Policy', 'Partner Terms of Use', 'Change Password', 'Close Account', 'Logout']);
    // Each entry that opens a screen opens it, with its way back.
    for (const [title, screen] of [
      ['Infringement Policy', 'page-infringement-policy'],
      ['Privacy Policy', 'page-privacy-policy'],
      ['Partner Terms of Use', 'page-partner-terms-of-use'],
      ['Change Password', 'page-change-password'],
    ] as const) {
      await (await openAccountMenu(shell)).filter({ hasText: title }).click();
      const opened = shell.locator(screen);
      await expect(opened).toBeVisible();
      await expect(shell.locator('ion-tab-bar')).toBeHidden();
      await opened.locator('ion-back-button').click();
      await expect(account).toBeVisible();
    }
  });
});
