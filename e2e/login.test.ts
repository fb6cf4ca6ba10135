/*
 * Drives sign-in through a browser and checks the screens reached, the values kept in localStorage
 * and the service operations sent. Five of the tests start from openWelcome on the fixtures' page;
 * the one that stops the service starts an instance of its own and walks in by hand. The member
 * test reads the shared operations list, which fills as requests arrive, so its checks depend on
 * when that list is emptied. Assertions on screens retry until they hold, while plain reads from
 * localStorage happen once and so come after a screen check.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_MEMBER, DEMO_PARTNER, expect, openWelcome, signIn, test } from './fixtures';
import { startService } from './service';

/** How far the logo's centre lies from the middle of the screen, once its picture has loaded. */
async function logoOffCentre(page: Page, logo: Locator): Promise<number> {
  // A picture has no final width until it has loaded, so measuring earlier could give a centre
  // that moves afterwards.
  await expect(logo).toHaveJSProperty('complete', true);
  const box = await logo.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  // On a 400 wide screen a logo at x 150 and 100 wide has its centre at 200, so the result is 0;
  // at x 160 it is 10. A logo that is not rendered has no box and yields Infinity, which fails the
  // limit and lets the caller's poll try again.
  return box ? Math.abs(box.x + box.width / 2 - width / 2) : Infinity;
}

test.describe('sign-in', () => {
  test('the logo sits in the middle of the bar, whichever buttons stand beside it', async ({ page }) => {
    await openWelcome(page);
    await page.locator('page-welcome ion-button.register').click();
    // A back button at the start of the bar.
    const signup = page.locator('page-signup-tab');
    // Polled because the page may still be sliding in when first measured; less than 2 pixels
    // leaves room for rounding.
    await expect.poll(() => logoOffCentre(page, signup.locator('.title-logo'))).toBeLessThan(2);
    await signup.locator('ion-back-button').click();
    await expect(page.locator('page-welcome')).toBeVisible();
    await signIn(page, 'member', DEMO_MEMBER);
    // A help button at the end of the bar.
    const home = page.locator('page-member-home');
    await expect.poll(() => logoOffCentre(page, home.locator('.title-logo'))).toBeLessThan(2);
  });

  test('a member lands on the member shell, and a reload opens it without any request', async ({ page, operations }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);

    const shell = page.locator('page-tabs');
    await expect(shell).toBeVisible();
    await expect(shell.locator('ion-tab-button.tab-selected')).toHaveText(/Home/);
    await expect(shell.locator('ion-tab-button')).toHaveText(['Home', 'Offline', 'Online', 'My Account']);
    // Counts in the document, not visibility: the sign-in pages must be gone from it, not merely
    // covered by the shell.
    await expect(page.locator('page-login-tab, page-welcome')).toHaveCount(0);
    // One sign-in, then only the home's own loads.
    const home = ['getSlider', 'getAdvertisement', 'getLattestOffer', 'getStoreList', 'getStoreList'];
    // The loads may arrive in any order, so both sides are sorted, and getStoreList has to appear
    // exactly twice. Sorting works on a copy because sort reorders in place, and the next check
    // needs the arrival order.
    await expect.poll(() => [...operations].sort()).toEqual(['userSignin', ...home].sort());
    expect(operations[0]).toBe('userSignin');

    // Runs inside the browser, where localStorage lives. A missing key comes back as null, which
    // fails the checks below.
    const stored = await page.evaluate(() => ({
      userid: localStorage.getItem('ryn.userid'),
      roleid: localStorage.getItem('ryn.roleid'),
      hashkey: localStorage.getItem('ryn.hashkey'),
      password: localStorage.getItem('ryn.password'),
    }));
    expect(stored.roleid).toBe('1');
    expect(stored.userid).toMatch(/^\d+$/);
    expect(stored.hashkey).toMatch(/^[0-9a-f]{64}$/);
    // Only the prefix is fixed: the scheme name and the count 600000 between dollar signs. What
    // follows differs between derivations, so the typed password is ruled out separately.
    expect(stored.password).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(stored.password).not.toContain(DEMO_MEMBER.password);

    // Empties the same array the fixture handed over, so requests after the reload land in it. It
    // has to happen before the reload, or the earlier userSignin would still be counted.
    operations.length = 0;
    await page.reload();
    await expect(page.locator('page-tabs')).toBeVisible();
    await expect(page.locator('page-tutorial')).toHaveCount(0);
    // Start-up itself sends nothing: no sign-in, only the home's own loads.
    await expect.poll(() => [...operations].sort()).toEqual([...home].sort());
  });

  test('a partner lands on the partner shell', async ({ page }) => {
    await openWelcome(page);
    await signIn(page, 'partner', DEMO_PARTNER);

    const shell = page.locator('page-vendor-tab');
    await expect(shell).toBeVisible();
    // The reference service keeps the partner's interest list: its tab shows between the two.
    await expect(shell.locator('ion-tab-button ion-label')).toHaveText(['Home', 'Interest', 'My Account']);
    expect(await page.evaluate(() => localStorage.getItem('ryn.roleid'))).toBe('2');
  });

  test('a wrong password shows the service refusal and keeps what was typed', async ({ page }) => {
    await openWelcome(page);
    // The username is a real one, so the password is the only thing the service can object to.
    await signIn(page, 'member', { username: DEMO_MEMBER.username, password: 'not-the-password' });

    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Login Failed');
    await expect(alert.locator('.alert-message')).toHaveText('Invalid username or password');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.locator('button', { hasText: 'Dismiss' }).click();

    await expect(page.locator('page-login-tab ion-input[label="Username"] input')).toHaveValue(DEMO_MEMBER.username);
    // getItem gives null for a key that is not set, so this shows the refused attempt left no user
    // id behind.
    expect(await page.evaluate(() => localStorage.getItem('ryn.userid'))).toBeNull();
  });

  test('with the service stopped, sign-in shows the server error', async ({ page }) => {
    // A separate instance, because the test shuts it down halfway through.
    const own = await startService();
    try {
      await page.goto(own.url);
      await page.locator('page-tutorial button.skip').click();
      await page.locator('page-welcome ion-button.login').click();
      const login = page.locator('page-login-tab');
      await login.locator('ion-input[label="Username"] input').fill(DEMO_MEMBER.username);
      await login.locator('ion-input[label="Password"] input').fill(DEMO_MEMBER.password);
      // Only the service stops: the app itself stays loaded, as on a phone.
      await own.stop();
      await login.locator('ion-button', { hasText: 'Log In' }).click();

      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText('Internal Server Error');
      await expect(alert.locator('.alert-message .ryn-error')).toHaveText(
        'Encounterd a server error, please try again after some time.',
      );
      // Computed colours are reported in rgb form, so the expected value is written that way
      // whatever notation the stylesheet uses.
      await expect(alert.locator('.alert-message .ryn-error')).toHaveCSS('color', 'rgb(150, 0, 0)');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(alert.locator('button')).toHaveText(['Dismiss']);
      await expect(page.locator('page-login-tab')).toBeVisible();
    } finally {
      // Also reached when a step above fails, so the instance does not outlive the test. After a
      // passing run this is the second call to stop.
      await own.stop();
    }
  });

  test('each role keeps its own form, and the button waits for both fields', async ({ page }) => {
    await openWelcome(page);
    await page.locator('page-welcome ion-button.login').click();
    const login = page.locator('page-login-tab');
    const button = login.locator('ion-button', { hasText: 'Log In' });
    const username = login.locator('ion-input[label="Username"] input');
    const password = login.locator('ion-input[label="Password"] input');

    await expect(username).toBeFocused();
    await username.fill('someone');
    // One filled field is not enough; the attribute must go only after the password is typed too.
    await expect(button).toHaveAttribute('aria-disabled', 'true');
    await password.fill('secret');
    await expect(button).not.toHaveAttribute('aria-disabled', 'true');

    await login.locator('ion-segment-button[value="partner"]').click();
    await expect(username).toHaveValue('');
    // Typing in the partner form before switching back shows that the two drafts are separate: a
    // shared field would now hold this text instead of the member's.
    await username.fill('a partner');
    await login.locator('ion-segment-button[value="member"]').click();
    await expect(username).toHaveValue('someone');
    await expect(password).toHaveValue('secret');

    await login.locator('ion-back-button').click();
    await expect(page.locator('page-welcome')).toBeVisible();
  });
});
