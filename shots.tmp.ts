/*
 * Signs in to the app in Chromium against a service it starts itself, and saves screenshots under
 * /tmp/shots, once in the light and once in the dark colour scheme. Each pass has two independent
 * sessions: a member's, taken online and then with the API cut off, and a partner's, with one
 * request made to fail. The steps run strictly in order, since each click relies on the screen and
 * the session the steps before it left behind.
 */
import { chromium } from 'playwright-core';
import { startService } from './e2e/service.ts';
import { chromiumPath, BROWSER_ARGS } from './bench/app/phone.ts';

const service = await startService({ BENCH_STORES: '0' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
/**
 * A fixed pause before a picture: `waitFor` resolves once the element is visible, which can be
 * while a page transition is still moving.
 */
const settle = (ms = 1200) => new Promise((r) => setTimeout(r, ms));
try {
  for (const scheme of ['light', 'dark'] as const) {
    // A new context has empty storage, so each scheme starts signed out and meets the tutorial
    // again. The 390 by 844 viewport at scale 2 gives pictures of 780 by 1688 pixels.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-GB', colorScheme: scheme, baseURL: service.url });
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('page-tutorial ion-button.skip').click();
    await page.locator('page-welcome ion-button.login').click();
    await page.locator('page-login-tab ion-input[label="Username"] input').fill('demo.member');
    await page.locator('page-login-tab ion-input[label="Password"] input').fill('member-demo-1');
    await page.locator('page-login-tab ion-button', { hasText: 'Log In' }).click();
    await page.locator('page-member-home .offline-stores .store').first().waitFor();
    await settle();
    await page.screenshot({ path: `/tmp/shots/home-${scheme}.png` });
    await page.locator('page-tabs ion-tab-button', { hasText: 'My Account' }).click();
    await page.locator('page-myaccount canvas.qr').waitFor();
    await settle();
    await page.screenshot({ path: `/tmp/shots/account-top-${scheme}.png` });
    await page.locator('page-myaccount .countdown').scrollIntoViewIfNeeded();
    await settle();
    await page.screenshot({ path: `/tmp/shots/account-card-${scheme}.png` });
    await page.locator('page-myaccount app-membership-card button.card').click();
    await page.locator('page-membership-card canvas.qr').waitFor();
    await settle(1500);
    await page.screenshot({ path: `/tmp/shots/card-${scheme}.png` });
    await page.locator('page-membership-card ion-back-button').click();
    await settle();
    await page.locator('page-tabs ion-tab-button', { hasText: 'Home' }).click();
    // Only the API paths fail from here on; the page and its scripts still load, which the reload
    // below needs. The route outlives the reload.
    await page.route(/\/index\.php\/api\//, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.locator('page-member-home app-empty-state').waitFor();
    await settle();
    await page.screenshot({ path: `/tmp/shots/home-offline-${scheme}.png` });
    await page.locator('page-member-home ion-button.card-button').click();
    await page.locator('page-membership-card canvas.qr').waitFor();
    await settle(1500);
    await page.screenshot({ path: `/tmp/shots/card-offline-${scheme}.png` });
    await context.close();

    // A separate context keeps the member's stored session and the aborted API route out of the
    // partner's sign-in.
    const desk = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-GB', colorScheme: scheme, baseURL: service.url });
    const dp = await desk.newPage();
    await dp.goto('/');
    await dp.locator('page-tutorial ion-button.skip').click();
    await dp.locator('page-welcome ion-button.login').click();
    await dp.locator('page-login-tab ion-segment-button[value="partner"]').click();
    await dp.locator('page-login-tab ion-input[label="Username"] input').fill('demo.partner');
    await dp.locator('page-login-tab ion-input[label="Password"] input').fill('partner-demo-1');
    await dp.locator('page-login-tab ion-button', { hasText: 'Log In' }).click();
    await dp.locator('page-vendor-home ion-button.scan').waitFor();
    // Set after sign-in and before the fetch click, so only the card lookup fails.
    await dp.route(/get_card_data/, (route) => route.abort('internetdisconnected'));
    await dp.locator('page-vendor-home ion-segment-button[value="rynid"]').click();
    await dp.locator('page-vendor-home ion-button.fetch').click();
    await dp.locator('page-vendor-home .needs-connection').waitFor();
    await settle();
    await dp.screenshot({ path: `/tmp/shots/desk-number-offline-${scheme}.png` });
    await desk.close();
  }
} finally {
  // Runs after a failed wait too. The browser goes first, so no page is still calling the service
  // when it stops.
  await browser.close();
  await service.stop();
}
