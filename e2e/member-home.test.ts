/*
 * Drives the member home in a browser: its rows, a store's offers and booking, tab changes, and
 * starts that fail or draw on kept rows. Expected names and counts come from the seed lists and
 * HOME_LOADS, while the operations and answered arrays from the fixtures record the traffic that
 * the tests count. Tests about a start first sign in and wait until the home has written its rows
 * to localStorage, then set up the fault or the held replies, empty the arrays and reload. That
 * order keeps calls and writes of the first visit out of what is measured after the reload.
 */
import { DEMO_OFFLINE_STORES, DEMO_ONLINE_STORES, HOME_PICTURES, homePictureName } from '../server/src/db/seed-catalogue.ts';
import { DEMO_MEMBER, expect, HOME_LOADS, openWelcome, pageSettled, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';
import { injectFault, type Fault } from './faults';

/**
 * The two sentences meet without a space because the comparison is with the alert's joined text,
 * in which the bold second sentence follows the first directly.
 */
const THANK_YOU =
  "Thank you for showing interest, we've notified the vendor. Kindly visit the store to claim your exclusive discount." +
  "Don't forget to carry your RYN card !";

/** What the home kept of its last replies, in the page's storage. */
const keptRows = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('ryn.home_')).sort());

/**
 * Listed in sorted order, since keptRows sorts its keys and the comparison with this array depends
 * on order.
 */
const KEPT_ROWS = ['ryn.home_advertisements', 'ryn.home_first', 'ryn.home_offers', 'ryn.home_offline', 'ryn.home_online', 'ryn.home_slider'];

/**
 * A member signed in, whose app starts again with every call failing as `fault`; what was sent and
 * answered is counted afresh. Unless `kept`, the start finds none of the home's rows kept, as the
 * first start after a sign-in does.
 */
async function restartWith(page: Page, fault: Fault | undefined, operations: string[], answered: string[], kept = false): Promise<() => Promise<void>> {
  // The sign-in happens while the service still answers normally, so the later reload starts with
  // a member already signed in and rows already written.
  await openWelcome(page);
  await signIn(page, 'member', DEMO_MEMBER);
  await expect(page.locator('page-member-home .online-stores .store')).toHaveCount(DEMO_ONLINE_STORES.length);
  // One answer for the sign-in plus one for each home load. Waiting for them all keeps a late
  // answer from landing in the array after it is emptied below and spoiling the callers' counts.
  await expect.poll(() => answered.length).toBe(1 + HOME_LOADS.length);
  // The rows are written some time after they are drawn, so their presence on screen is not
  // enough: a removal before the write would be undone by it.
  await expect.poll(() => keptRows(page)).toEqual(KEPT_ROWS);
  if (!kept) await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('ryn.home_')).forEach((key) => localStorage.removeItem(key)));
  // The fault goes in before the reload so that the very first calls of the new start meet it.
  // Without a fault the caller still gets a function to call, one that does nothing.
  const lift = fault ? await injectFault(page, fault) : async () => undefined;
  // Emptied in place, because the caller holds the same array; assigning a new one here would
  // leave the caller's unchanged.
  operations.length = 0;
  answered.length = 0;
  await page.reload();
  return lift;
}

test.describe('member home and a store’s offers', () => {
  test('the home shows the carousel, both advertisement rows and both store rows of the demo data', async ({ page, operations }) => {
    // The page's clock, so that the carousel's timers can be run well past any advance.
    await page.clock.install();
    // The clock has to be installed before the app opens, so that timers set up during the start
    // already run on it.
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const home = page.locator('page-tabs page-member-home');

    // Each row shows the service's pictures of its kind, in their order.
    for (const [row, kind] of [
      ['.carousel swiper-slide', 'slider'],
      ['.advertisers-online .ad', 'advertisement'],
      ['.advertisers-offline .ad', 'latest_offer'],
    ] as const) {
      // Filtering keeps the seed order, so this list checks both which pictures a row shows and
      // their sequence.
      const names = HOME_PICTURES.filter((item) => item.kind === kind).map(homePictureName);
      await expect(home.locator(row)).toHaveCount(names.length);
      // The carousel's later pictures come once it can be swiped.
      await expect(home.locator(`${row} img`)).toHaveCount(names.length);
      // A missing src becomes an empty string, which then fails the comparison of names instead of
      // throwing inside the page.
      const shown = await home.locator(`${row} img`).evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''));
      // Only the last path segment is compared: a src ending in
      // /picture/store-kiran-electronics.svg would give store-kiran-electronics.svg.
      expect(shown.map((src) => src.split('/').at(-1))).toEqual(names);
    }
    await expect(home.locator('.carousel .swiper-pagination-bullet')).toHaveCount(HOME_PICTURES.filter((item) => item.kind === 'slider').length);
    // Every store of the service, in its order.
    await expect(home.locator('.offline-stores .store .name')).toHaveText(DEMO_OFFLINE_STORES.map((store) => store.name));
    // The literal name pins the demo data itself; the comparison with the seed list above would
    // still pass if that list were reordered.
    await expect(home.locator('.offline-stores .store .name').first()).toHaveText('Kiran Electronics');
    await expect(home.locator('.online-stores .store .name')).toHaveText(DEMO_ONLINE_STORES.map((store) => store.name));
    await expect(home.locator('.online-stores .store .name').first()).toHaveText('ShopSwift');
    await expect(home.locator('h2.heading')).toHaveText(['Offline', 'Online']);
    // Both sides are sorted copies, as the home's calls may go out in any order. Equality also
    // fails on a repeated or an additional call, not just on a missing one.
    expect([...operations].sort()).toEqual(['userSignin', ...HOME_LOADS].sort());

    // The pictures are the service's own, and they load.
    const banner = home.locator('.offline-stores .store img').first();
    await expect(banner).toHaveAttribute('src', /\/assets\/images\/picture\/store-kiran-electronics\.svg$/);
    // An image that failed to load also reports complete, so the natural width is what proves that
    // a picture was decoded. It is polled because loading finishes in its own time.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // No automatic advance.
    const deck = home.locator('.carousel swiper-container');
    // Fires every page timer due within ten seconds of the installed clock without waiting that
    // long; an automatic advance in that span would move the index off 0.
    await page.clock.runFor(10_000);
    expect(await deck.evaluate((el: HTMLElement & { swiper: { activeIndex: number } }) => el.swiper.activeIndex)).toBe(0);
  });

  test('a slider entry without a banner keeps its slide, a blank one', async ({ page }) => {
    // Registered before the sign-in, since the home asks for its slider as soon as it opens.
    await page.route('**/index.php/api/User/getSlider', async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as { result: { banner: string }[] };
      const [first, second] = reply.result;
      // Four entries from two: a normal one, one with an empty banner, one with no banner field,
      // and a normal one again. Slides 1 and 2, counted from 0, must then be blank, and slide 3
      // must still have its picture, which shows that blanks neither vanish nor stop the entries
      // after them.
      reply.result = [first!, { ...second!, banner: '' }, {} as { banner: string }, second!];
      await route.fulfill({ response, json: reply });
    });
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const carousel = page.locator('page-member-home .carousel');
    await expect(carousel.locator('swiper-slide')).toHaveCount(4);
    await expect(carousel.locator('.swiper-pagination-bullet')).toHaveCount(4);
    await expect(carousel.locator('swiper-slide').nth(1).locator('img')).toHaveCount(0);
    await expect(carousel.locator('swiper-slide').nth(2).locator('img')).toHaveCount(0);
    await expect(carousel.locator('swiper-slide').nth(3).locator('img')).toHaveAttribute('src', /\/assets\/images\//);
  });

  test('an offline store’s offers show their terms, and "Interested" books an offer and moves the mark', async ({ page }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = page.locator('page-tabs');
    await shell.locator('page-member-home .offline-stores .store').first().click();

    const offers = shell.locator('page-offline-categories');
    await expect(offers.locator('ion-title')).toHaveText('Kiran Electronics');
    await expect(shell.locator('ion-tab-bar')).toBeHidden();
    const cards = offers.locator('ion-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).locator('.title')).toHaveText('Flat 15% off on audio');
    await expect(cards.nth(0).locator('.title b')).toHaveText('15%');
    await expect(cards.nth(0).locator('.terms li')).toHaveText([
      'Show your RYN card at the counter.',
      'Not valid with any other offer.',
      'One purchase per card per day.',
    ]);
    await expect(cards.nth(1).locator('.terms li')).toHaveText(['Not Applicable']);
    await expect(offers.locator('ion-button.grab')).toHaveText(['Interested', 'Interested']);

    // The first booking's answer waits until its indicator has been seen.
    let letAnswerThrough!: () => void;
    // A promise runs its executor at once, so letAnswerThrough is assigned before anything can
    // call it, which is what the "!" on its declaration promises the compiler.
    const indicatorSeen = new Promise<void>((resolve) => (letAnswerThrough = resolve));
    await page.route('**/index.php/api/User/book_promotion', async (route) => {
      const response = await route.fetch();
      // The service has already answered by this point; only the delivery to the page is held. The
      // promise stays resolved afterwards, so the second booking in this test passes without
      // delay.
      await indicatorSeen;
      await route.fulfill({ response });
    });
    // Started before the click and awaited only later, so that the response cannot slip by before
    // anyone listens for it.
    const booking = page.waitForResponse('**/index.php/api/User/book_promotion');
    await offers.locator('ion-button.grab').nth(1).click();
    await expect(page.locator('ion-loading')).toContainText('Sending Request ...');
    letAnswerThrough();
    expect(await (await booking).json()).toMatchObject({ response_code: 1 });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(THANK_YOU);
    await expect(alert.locator('.alert-message b')).toHaveText("Don't forget to carry your RYN card !");
    await expect(alert.locator('.alert-title')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.locator('button', { hasText: 'Dismiss' }).click();
    // Only the booked offer, the second, changes its label.
    await expect(offers.locator('ion-button.grab')).toHaveText(['Interested', 'Interest Shown']);

    await offers.locator('ion-button.grab').nth(0).click();
    await page.locator('ion-alert button', { hasText: 'Dismiss' }).click();
    // Booking the first offer takes the mark from the second on the open screen, so just the
    // latest booking is marked until the store is opened again.
    await expect(offers.locator('ion-button.grab')).toHaveText(['Interest Shown', 'Interested']);

    await offers.locator('ion-back-button').click();
    await expect(shell.locator('ion-tab-bar')).toBeVisible();
    // Opened again, the store marks both: the member's interest in each is shown, and open.
    await shell.locator('page-member-home .offline-stores .store').first().click();
    await expect(shell.locator('page-offline-categories ion-button.grab')).toHaveText(['Interest Shown', 'Interest Shown']);
  });

  test('leaving Home for another tab tells the home it is left, and coming back that it is shown', async ({ page }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = page.locator('page-tabs');
    const home = shell.locator('page-member-home');
    await expect(home).toBeVisible();
    // The listeners sit on this one element and write to an array on window, which later evaluate
    // calls can read. If the home were rebuilt on return, the new element would have no listeners
    // and the enter events would be missing below.
    await home.evaluate((el) => {
      const seen: string[] = [];
      (window as unknown as { homeEvents: string[] }).homeEvents = seen;
      for (const name of ['ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillEnter', 'ionViewDidEnter']) {
        el.addEventListener(name, () => seen.push(name));
      }
    });
    const events = () => page.evaluate(() => (window as unknown as { homeEvents: string[] }).homeEvents);

    await shell.locator('ion-tab-button', { hasText: 'Online' }).click();
    await expect(shell.locator('page-online')).toBeVisible();
    expect(await events()).toEqual(['ionViewWillLeave', 'ionViewDidLeave']);
    await shell.locator('ion-tab-button', { hasText: 'Home' }).click();
    await expect(home).toBeVisible();
    // The array is not emptied between the two checks, so the leave pair is still in front of the
    // enter pair.
    expect(await events()).toEqual(['ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillEnter', 'ionViewDidEnter']);
  });

  test('a store without offers says so', async ({ page }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    await page.locator('page-member-home .offline-stores .store').last().click();
    await expect(page.locator('page-offline-categories .empty')).toHaveText('Sorry, no categories found for Timeless Watch Co. !');
  });

  test('with the service unreachable at start the home says so, with no alert, its tabs usable; "Try Again" sends all five again', async ({
    page,
    operations,
    answered,
  }) => {
    // The kept rows are removed here, which is why the home has nothing to fall back on and shows
    // its empty state.
    const lift = await restartWith(page, 'unreachable', operations, answered);
    const home = page.locator('page-member-home');
    const empty = home.locator('app-empty-state');
    await expect(empty.locator('h2')).toHaveText('No connection');
    await expect.poll(() => [...operations].sort()).toEqual([...HOME_LOADS].sort());
    await expect.poll(() => answered.length).toBe(HOME_LOADS.length);
    // A check for zero alerts passes at once if it runs too early, so it comes after all five
    // failures have arrived and the page has settled.
    await pageSettled(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(home.locator('swiper-slide, .ad, .store, h2.heading')).toHaveCount(0);
    await expect(empty.locator('ion-button')).toHaveText(['Show My Card', 'Try Again']);

    // The other tabs keep their server error, which lets the member back to the home.
    const tabs = page.locator('page-tabs ion-tab-button');
    await tabs.filter({ hasText: 'Online' }).click();
    await expect(page.locator('page-online')).toBeVisible();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Internal Server Error');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await tabs.filter({ hasText: 'Home' }).click();
    await expect(empty).toBeVisible();

    await lift();
    // Drops the failed start's calls and whatever the visit to the other tab sent, leaving only
    // those of the retry to be compared.
    operations.length = 0;
    await empty.locator('ion-button.retry').click();
    await expect.poll(() => [...operations].sort()).toEqual([...HOME_LOADS].sort());
    await expect(home.locator('.online-stores .store')).toHaveCount(DEMO_ONLINE_STORES.length);
    await expect(empty).toHaveCount(0);
  });

  test('with the service answering badly at start the home shows one alert, which "Retry Now" repeats and Escape closes', async ({
    page,
    operations,
    answered,
  }) => {
    await restartWith(page, 'status-500-json', operations, answered);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Internal Server Error');
    await expect.poll(() => answered.length).toBe(HOME_LOADS.length);
    await pageSettled(page);
    // Five failed replies, one alert: the count is taken after the last of them, when a second
    // alert would have shown up.
    await expect(alert).toHaveCount(1);
    await expect(alert.locator('button')).toHaveText(['Retry Now']);
    const home = page.locator('page-member-home');
    await expect(home.locator('swiper-slide, .ad, .store')).toHaveCount(0);
    // The headings stay under this failure, whereas an unreachable service replaces them with the
    // empty state.
    await expect(home.locator('h2.heading')).toHaveText(['Offline', 'Online']);

    await alert.locator('button', { hasText: 'Retry Now' }).click();
    // The array is not emptied before the retry, so it holds the start's five calls and then the
    // retry's five. Dropping the first five below leaves the second batch alone, and slice returns
    // a copy, so sorting it does not disturb the record.
    await expect.poll(() => operations.length).toBe(10);
    expect(operations.slice(5).sort()).toEqual([...HOME_LOADS].sort());
    // The first alert closes as the retry starts; the retried batch brings exactly one more.
    await expect.poll(() => answered.length).toBe(2 * HOME_LOADS.length);
    await pageSettled(page);
    await expect(alert).toHaveCount(1);
    await expect(alert.locator('.alert-title')).toHaveText('Internal Server Error');

    // However often the service fails, the member gets away to the card.
    await page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
    await home.locator('button.card-button').click();
    await expect(page.locator('page-membership-card')).toBeVisible();
  });

  test('a start with nothing kept shows the home as before: its headings and no rows until the replies come, and no copy', async ({
    page,
    operations,
    answered,
  }) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    await expect(page.locator('page-member-home .online-stores .store')).toHaveCount(DEMO_ONLINE_STORES.length);
    // Cleared once written: the home keeps its rows when the page is next idle.
    await expect.poll(() => keptRows(page)).toEqual(KEPT_ROWS);
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('ryn.home_')).forEach((key) => localStorage.removeItem(key)));
    // Added after the sign-in, which would otherwise be held too. Every User call of the reloaded
    // page waits on the same promise, so one release lets them all go.
    await page.route(/\/index\.php\/api\/User\//, async (route) => {
      await released;
      await route.continue();
    });
    operations.length = 0;
    answered.length = 0;
    await page.reload();
    const home = page.locator('page-member-home');
    await expect(home.locator('h2.heading')).toHaveText(['Offline', 'Online']);
    // Neither the class on the html element nor the copy's own element may be there, as there are
    // no kept rows to draw a copy from.
    await expect(page.locator('html')).not.toHaveClass(/home-screen-shown/);
    await expect(page.locator('#home-screen')).toHaveCount(0);
    // With the replies merely pending, the home must show neither rows nor any message about the
    // connection; those belong to a failed start.
    await expect(home.locator('swiper-slide, .ad, .store, .kept-note, app-empty-state')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    release();
    await expect(home.locator('.offline-stores .store .name').first()).toHaveText(DEMO_OFFLINE_STORES[0]!.name);
    await expect(home.locator('.online-stores .store')).toHaveCount(DEMO_ONLINE_STORES.length);
  });

  test.describe('with the rows the last start kept', () => {
    test('draws them before any reply, index.html first, then each row as its reply comes', async ({ page, operations, answered }) => {
      // The replies are held until the kept rows have been seen.
      await openWelcome(page);
      await signIn(page, 'member', DEMO_MEMBER);
      await expect(page.locator('page-member-home .online-stores .store')).toHaveCount(DEMO_ONLINE_STORES.length);
      await expect.poll(() => keptRows(page)).toEqual(KEPT_ROWS);
      // The next start's answers: other names, so the fresh rows can be told from the kept.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // Only the store lists are held and renamed; the pictures' calls go straight through. Both
      // store rows draw on this call, so both turn fresh after the release.
      await page.route(/\/index\.php\/api\/User\/getStoreList$/, async (route) => {
        await released;
        const response = await route.fetch();
        const reply = (await response.json()) as { result?: { storename?: string }[] };
        // Kiran Electronics becomes "Kiran Electronics (fresh)". The string checks below match the
        // whole text, so a kept name and a fresh one cannot pass for each other.
        for (const store of reply.result ?? []) store.storename = `${store.storename} (fresh)`;
        await route.fulfill({ response, json: reply });
      });
      operations.length = 0;
      answered.length = 0;
      await page.reload();

      // The copy in index.html shows the kept first screenful, then the home takes over with the same rows.
      const copy = page.locator('#home-screen');
      // This has to be looked for straight after the reload, because the copy is removed once the
      // home takes over, as the count of 0 below confirms.
      await expect(copy.locator('.home-screen-name').first()).toHaveText(DEMO_OFFLINE_STORES[0]!.name);
      const home = page.locator('page-member-home');
      await expect(copy).toHaveCount(0);
      await expect(home.locator('.offline-stores .store .name').first()).toHaveText(DEMO_OFFLINE_STORES[0]!.name);
      await expect(home.locator('.carousel swiper-slide')).toHaveCount(HOME_PICTURES.filter((item) => item.kind === 'slider').length);
      // Waiting for replies is not a failure, so the note about kept rows stays away even though
      // kept rows are on screen.
      await expect(home.locator('.kept-note')).toHaveCount(0);

      release();
      await expect(home.locator('.offline-stores .store .name').first()).toHaveText(`${DEMO_OFFLINE_STORES[0]!.name} (fresh)`);
      await expect(home.locator('.online-stores .store .name').first()).toHaveText(`${DEMO_ONLINE_STORES[0]!.name} (fresh)`);
      // And those are what the next start finds.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('ryn.home_first') ?? '')).toContain('(fresh)');
    });

    test('serve a start without a connection, saying when they are from, with no alert', async ({ page, operations, answered }) => {
      // The last argument leaves the rows in storage, so the same fault that elsewhere leads to
      // the empty state leads here to the kept rows and their note.
      await restartWith(page, 'unreachable', operations, answered, true);
      const home = page.locator('page-member-home');
      // The pattern checks only the form of the moment: two digits for the day, three characters
      // for the month, four digits for the year, then hours and minutes. The value itself depends
      // on when the test runs.
      await expect(home.locator('.kept-note')).toHaveText(/^No connection: the home as this phone kept it on \d\d \w{3} \d{4} at \d\d:\d\d\.$/);
      await expect.poll(() => answered.length).toBe(HOME_LOADS.length);
      await pageSettled(page);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(home.locator('app-empty-state')).toHaveCount(0);
      await expect(home.locator('.offline-stores .store .name').first()).toHaveText(DEMO_OFFLINE_STORES[0]!.name);
      // A kept store opens; its own screen needs the connection, and says so as it always has.
      await home.locator('.offline-stores .store').first().click();
      await expect(page.locator('page-offline-categories')).toBeVisible();
    });
  });
});
