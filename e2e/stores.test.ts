/*
 * Takes a signed-in member through store lists, search, booking, products, locations and the
 * hand-off to online stores, and ends with Arabic data among English labels. Expected lists and
 * dates come from the seed module, while some names, prices and texts are written out. Each test
 * signs in through `signedIn` and searches inside the shell it returns, except for alerts, action
 * sheets and loading overlays, which Ionic places outside the shell. Routes and popup listeners
 * are set before the step that triggers them, since a late one would miss the request or window.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_MASTER_KEY } from '../server/src/config.ts';
import { DEMO_CATEGORIES, DEMO_OFFLINE_STORES, DEMO_ONLINE_STORES, demoDay } from '../server/src/db/seed-catalogue.ts';
import { DEMO_MEMBER, expect, openWelcome, signIn, test } from './fixtures';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** yyyy-MM-dd as the screens show a day: "01 Dec 2026". */
function shownDay(day: string): string {
  // Works on the text and makes no Date, so no time zone can move the day. "2026-12-01" splits
  // into 2026, 12 and 01; month 12 gives index 11, "Dec", and the day keeps its leading zero.
  const [year, month, date] = day.split('-');
  return `${date} ${MONTHS[Number(month) - 1]} ${year}`;
}

/** Outside pages stand in for the map site and the stores' sites, which the tests cannot reach. */
async function stubOutsidePages(page: Page): Promise<void> {
  // Set on the context, because these addresses open in a new window that a route on `page` would
  // not cover. The pattern takes https addresses on the map host and on hosts with one lower-case
  // label before example.com, such as gadgetkart.example.com.
  await page.context().route(/^https:\/\/(www\.openstreetmap\.org|[a-z]+\.example\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>outside</title>' }),
  );
}

async function signedIn(page: Page) {
  await openWelcome(page);
  await signIn(page, 'member', DEMO_MEMBER);
  // A locator is looked up afresh at each use, so callers can keep this one while the pages inside
  // the shell change. Waiting for the home page ensures that the tabs are there before a caller
  // clicks one.
  const shell = page.locator('page-tabs');
  await expect(shell.locator('page-member-home')).toBeVisible();
  return shell;
}

test.describe('store lists, search, products, locations and the online hand-off', () => {
  test('the Offline and Online tabs list the demo stores in two columns', async ({ page }) => {
    const shell = await signedIn(page);
    await shell.locator('ion-tab-button', { hasText: 'Offline' }).click();
    const offline = shell.locator('page-offline');
    const cards = offline.locator('.card');
    // Given an array, toHaveText checks the number of cards, their order and each text, so an
    // extra, missing or misplaced store fails.
    await expect(cards.locator('.name')).toHaveText(DEMO_OFFLINE_STORES.map((store) => store.name));
    await expect(cards.first().locator('.name')).toHaveText('Kiran Electronics');
    // The capitals come from the style sheet alone: the DOM keeps the name as the service sent it,
    // which is why the text check above uses mixed case.
    await expect(cards.first().locator('.name')).toHaveCSS('text-transform', 'uppercase');
    // The demo's dates are counted from the day it was seeded.
    await expect(cards.first().locator('.dates')).toHaveText(`${shownDay(demoDay('2026-12-01'))} - ${shownDay(demoDay('2027-03-31'))}`);
    await expect(cards.first().locator('.city')).toHaveText('Pune');
    // A store without dates has no such line at all, rather than an empty one.
    await expect(cards.last().locator('.dates')).toHaveCount(0);
    // Half a phone's width: the longer names take a second line rather than losing their ends.
    const clipped = await cards.locator('.name').evaluateAll((names) =>
      names.filter((name) => name.scrollHeight > name.clientHeight || name.scrollWidth > name.clientWidth).map((name) => name.textContent),
    );
    expect(clipped).toEqual([]);
    // The first two cards share a y, so they stand in one row, and the third is back at the first
    // one's x, so it opens the next row. A single column would fail the first check and three
    // columns the second.
    const [first, second, third] = await Promise.all([0, 1, 2].map((i) => cards.nth(i).boundingBox()));
    expect(first!.y).toBe(second!.y);
    expect(third!.x).toBe(first!.x);

    await shell.locator('ion-tab-button', { hasText: 'Online' }).click();
    const online = shell.locator('page-online .card');
    await expect(online.locator('.name')).toHaveText(DEMO_ONLINE_STORES.map((store) => store.name));
    await expect(online.first().locator('.name')).toHaveText('ShopSwift');
    await expect(shell.locator('page-online .city')).toHaveCount(0);
  });

  test('a search by category and keyword lists only matching stores, and back keeps the choices', async ({ page, operations }) => {
    const shell = await signedIn(page);
    await shell.locator('ion-tab-button', { hasText: 'Offline' }).click();
    await expect(shell.locator('page-offline .card')).toHaveCount(DEMO_OFFLINE_STORES.length);
    await shell.locator('page-offline ion-button.search').click();

    const filter = shell.locator('page-search-filter');
    await expect(filter.locator('ion-title')).toHaveText('Search Here');
    await filter.locator('ion-select.category').click();
    const sheet = page.locator('ion-action-sheet');
    // The service's categories, in its order.
    await expect(sheet.locator('.action-sheet-button:not(.action-sheet-cancel)')).toHaveText(DEMO_CATEGORIES.map((category) => category.name));
    await sheet.locator('button', { hasText: 'Dining' }).click();
    // Choosing a category fetches its subcategories. The request is awaited before the overlay,
    // because a check for no overlay could pass before one had appeared, and an overlay would then
    // catch the clicks that follow.
    await expect.poll(() => operations.includes('getSubcategory')).toBe(true);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The one store expected has the city "Mumbai" and nothing of the keyword in its name, so the
    // search has to ignore case and look beyond names.
    await filter.locator('ion-input.keyword input').fill('MUMBAI');
    await filter.locator('ion-button.search').click();

    // The results are a second `page-offline` on the same stack. The tab's own list stays in the
    // DOM below it as index 0.
    const results = shell.locator('page-offline').nth(1);
    await expect(results.locator('.card')).toHaveCount(1);
    await expect(results.locator('.card .name')).toHaveText('Brew & Bean Cafe');
    await expect(results.locator('.card .city')).toHaveText('Mumbai');

    // Back removes the results page, so the second search further down again finds its own results
    // at index 1. The filter page was only covered, which is how it still has its choices.
    await results.locator('ion-back-button').click();
    await expect(filter).toBeVisible();
    await expect(filter.locator('ion-input.keyword input')).toHaveValue('MUMBAI');
    await expect(filter.locator('ion-select.category')).toContainText('Dining');

    // Nothing matches: the results say so.
    await filter.locator('ion-input.keyword input').fill('atlantis');
    await filter.locator('ion-button.search').click();
    await expect(shell.locator('page-offline').nth(1).locator('.empty')).toHaveText('Sorry, No results found !');
  });

  test('a double tap opens a store once and books its offer once', async ({ page, operations }) => {
    const shell = await signedIn(page);
    await shell.locator('ion-tab-button', { hasText: 'Offline' }).click();
    await shell.locator('page-offline .card').first().dblclick();
    const offers = shell.locator('page-offline-categories');
    await expect(offers.locator('ion-button.grab').first()).toBeVisible();
    // Waiting for the loading overlay to go gives a second opening time to show itself; counting
    // at once could miss it.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(offers).toHaveCount(1);
    expect(operations.filter((o) => o === 'getStoreCategoryOfferList')).toHaveLength(1);

    // The second click follows at once, while the first booking may still be under way. It must
    // neither send another request nor raise another alert.
    await offers.locator('ion-button.grab').first().dblclick();
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.locator('ion-alert button', { hasText: 'Dismiss' }).click();
    await expect(offers.locator('ion-button.grab').first()).toHaveText('Interest Shown');
    expect(operations.filter((o) => o === 'book_promotion')).toHaveLength(1);
    // The first alert has been dismissed above, so one still standing here would come from the
    // second tap.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a booking whose answer was lost on the way is booked once when "Retry Now" sends it again', async ({ page, request }) => {
    const shell = await signedIn(page);
    // The history call below needs the user id and hash key that the sign-in stored. getItem
    // returns null for a missing key, and the fallback keeps both values strings, as the form
    // needs.
    const keys = await page.evaluate(() => ({ userid: localStorage.getItem('ryn.userid') ?? '', hashkey: localStorage.getItem('ryn.hashkey') ?? '' }));
    const booked = async () => {
      // The `request` fixture does not pass through the page's routes, so the count comes straight
      // from the service, whatever the page was told.
      const history = await request.post('index.php/api/User/order_history', { multipart: { master_key: DEFAULT_MASTER_KEY, ...keys } });
      return ((await history.json()).result as unknown[]).length;
    };
    // Bookings may exist already, so the test compares with this count and not with a fixed
    // number.
    const before = await booked();
    // The first request reaches the service, which books it; its answer never reaches the phone.
    let sent = 0;
    await page.route('**/index.php/api/User/book_promotion', async (route) => {
      // The counter is read before it is raised: the first request sees 0 and goes on to the lines
      // below, a later one sees 1 or more and passes through untouched.
      if (sent++ > 0) return route.continue();
      // fetch sends the request and waits for the service's answer, so the booking is stored
      // before the abort shows the page a broken connection. Aborting first would leave nothing
      // booked, and the retry would prove nothing.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await shell.locator('page-member-home .offline-stores .store').first().click();
    const offers = shell.locator('page-offline-categories');
    await offers.locator('ion-button.grab').first().click();
    await expect(page.locator('ion-alert')).toContainText('Internal Server Error');
    // The service now holds the booking while the app reports a failure, which is the state the
    // retry has to cope with.
    expect(await booked()).toBe(before + 1);

    await page.locator('ion-alert button', { hasText: 'Retry Now' }).click();
    await expect(page.locator('ion-alert')).toContainText('Thank you for showing interest');
    await page.locator('ion-alert button', { hasText: 'Dismiss' }).click();
    await expect(offers.locator('ion-button.grab').first()).toHaveText('Interest Shown');
    expect(sent).toBe(2);
    // Two requests were sent, yet the count rose by one. With 3 bookings at the start it is 4
    // after the lost answer and still 4 after the retry.
    expect(await booked()).toBe(before + 1);
  });

  test('products show the member price, "I am Intrested" books one, and the service records it', async ({ page }) => {
    const shell = await signedIn(page);
    await shell.locator('page-member-home .offline-stores .store').first().click();
    const offers = shell.locator('page-offline-categories');
    await offers.locator('ion-button.view-details').first().click();

    const products = shell.locator('page-offline-products');
    await expect(products.locator('ion-title')).toHaveText('Offline Products');
    const items = products.locator('ion-item.product');
    await expect(items).toHaveCount(4);
    await expect(items.first().locator('.title')).toHaveText('Boom Mini Bluetooth Speaker');
    await expect(items.first().locator('ion-badge')).toHaveText(['Available at', 'View', 'Interested']);
    await items.first().locator('ion-badge.view').click();

    const details = shell.locator('page-offline-product-details');
    // 849.15 is 85 % of the 999 shown struck through beside it.
    await expect(details.locator('.ryn-price')).toHaveText('849.15');
    await expect(details.locator('.mrp s')).toHaveText('999');
    await expect(details.locator('.thumbnail')).toHaveCount(3);
    await expect(details.locator('.specification p')).toHaveCount(3);
    const main = details.locator('.main-picture img');
    // Thumbnails count from 0, so index 1 is the second picture, whose file name ends in `-2`. The
    // pattern below is tied to the end of the address only, so the host does not matter.
    await details.locator('.thumbnail').nth(1).click();
    await expect(main).toHaveAttribute('src', /\/assets\/images\/product_image\/product-kiran-electronics-boom-mini-bluetooth-speaker-2\.svg$/);

    const button = details.locator('ion-button.grab');
    await expect(button).toHaveText('I am Intrested');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick answer.
    const booking = page.waitForResponse('**/index.php/api/User/book_order');
    await button.click();
    const answer = await booking;
    // The multipart body is matched as one text. `[\s\S]*` also runs across line breaks, so the
    // pattern demands that the five fields are present and stand in this order.
    expect(answer.request().postData()).toMatch(/name="master_key"[\s\S]*name="productid"[\s\S]*name="partnerid"[\s\S]*name="userid"[\s\S]*name="hashkey"/);
    // toMatchObject lets the answer carry further fields. The booking id must be a string of
    // digits; a plain number would fail.
    expect(await answer.json()).toMatchObject({ response_code: 1, result: { bookingid: expect.stringMatching(/^\d+$/) } });
    await page.locator('ion-alert button', { hasText: 'Dismiss' }).click();
    await expect(button).toHaveText('Interest Shown');

    // A product without a gallery shows no large picture, and one without specification says so.
    await details.locator('ion-back-button').click();
    await items.nth(3).locator('ion-badge.view').click();
    // The price keeps its three decimals and is not rounded to two.
    await expect(details.locator('.ryn-price')).toHaveText('1749.125');
    await expect(details.locator('.main-picture')).toHaveCount(0);
    await expect(details.locator('.specification ion-card-content')).toHaveText('No Specification for this Product');
  });

  test('"Available at" lists the locations and "Get Directions" opens the map address in a new window', async ({ page }) => {
    await stubOutsidePages(page);
    const shell = await signedIn(page);
    await shell.locator('page-member-home .offline-stores .store').first().click();
    await shell.locator('page-offline-categories ion-button.available-at').first().click();

    const places = shell.locator('page-availableat');
    await expect(places.locator('ion-title')).toHaveText('Kiran Electronics');
    await expect(places.locator('ion-item h2')).toHaveText(['Camp', 'Aundh', 'Kharadi']);
    await expect(places.locator('ion-item p').nth(1)).toHaveText('Shop 3, Westend Mall, ITI Road, Aundh, Pune, Maharashtra 411007');

    const popup = page.context().waitForEvent('page');
    // Index 1 is Aundh, the second place in the list, so the address checked below must carry that
    // place's coordinates and not the first one's.
    await places.locator('ion-badge.directions').nth(1).click();
    const map = await popup;
    // A new window starts blank before it loads the address it was given.
    await map.waitForURL(/openstreetmap/);
    // The coordinates appear twice: mlat and mlon set the marker, and the part after the hash sets
    // the zoom level, 17, and the centre of the map.
    expect(map.url()).toBe('https://www.openstreetmap.org/?mlat=18.5602&mlon=73.8077#map=17/18.5602/73.8077');
    await map.close();
    // The map went to its own window, so the app must still be on the same screen.
    await expect(places).toBeVisible();
  });

  test('an online store shows its offers and "GET REDIRECTED" opens its site outside the app', async ({ page }) => {
    await stubOutsidePages(page);
    const shell = await signedIn(page);
    await shell.locator('ion-tab-button', { hasText: 'Online' }).click();
    await shell.locator('page-online .card', { hasText: 'GadgetKart' }).click();

    const buy = shell.locator('page-online-buy');
    // Here the capitals are part of the text itself, unlike on the store cards, where the style
    // sheet makes them.
    await expect(buy.locator('ion-title')).toHaveText('RYN to GADGETKART');
    await expect(buy.locator('ion-card .title')).toHaveText(['Up to 12% off on phones', 'No-cost instalments']);
    // The first offer lists two terms and the second has none, so its card must show no list
    // items.
    await expect(buy.locator('ion-card').first().locator('.terms li')).toHaveCount(2);
    await expect(buy.locator('ion-card').nth(1).locator('.terms li')).toHaveCount(0);

    const popup = page.context().waitForEvent('page');
    await buy.locator('ion-button.redirect').click();
    const site = await popup;
    await site.waitForURL(/example\.com/);
    expect(site.url()).toBe('https://gadgetkart.example.com/');
    await site.close();
    await expect(buy).toBeVisible();

    // A store without an address cannot hand off.
    await buy.locator('ion-back-button').click();
    await shell.locator('page-online .card', { hasText: 'BookNook' }).click();
    // ion-button is a custom element and not a native button, so its disabled state is read from
    // the `aria-disabled` attribute on the element.
    await expect(shell.locator('page-online-buy ion-button.redirect')).toHaveAttribute('aria-disabled', 'true');
  });

  test('an Arabic store name reads right to left inside the English list, and a phone stays left to right', async ({ page }, info) => {
    // Wraps a result the way the service does, with response_code 1 for success. The charset is
    // named so that the Arabic text is decoded properly.
    const reply = (result: unknown) => ({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ response_code: 1, result }) });
    // Both routes are set before the sign-in, because the home screen already asks for store
    // lists. One Arabic and one English store let the same card layout be checked in both
    // directions.
    await page.route('**/index.php/api/User/getStoreList', (route) =>
      route.fulfill(
        reply([
          { partnerid: '901', storename: 'متجر ألفا', storebanner: '', head_city: 'دبي', storeoffer: [{ fromdate: '2026-12-01', todate: '2027-03-31' }] },
          { partnerid: '902', storename: 'Kiran Electronics', storebanner: '', head_city: 'Pune', storeoffer: [] },
        ]),
      ),
    );
    // The picture is a data address, so it needs no request of its own.
    await page.route('**/index.php/api/User/getUserDetail', (route) =>
      route.fulfill(reply([{ fullname: 'أحمد علي', email: 'ahmed@example.in', mobile: '9876543210', address: 'شارع ١٢', city: 'دبي', state: 'دبي', pin: '411001', dob: '14-08-1986', ryncardno: '1111111111111112', profile_pic: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', validity: '2031-03-31' }])),
    );
    const shell = await signedIn(page);
    await shell.locator('ion-tab-button', { hasText: 'Offline' }).click();
    const cards = shell.locator('page-offline .card');
    const arabic = cards.first();
    await expect(arabic.locator('.name')).toHaveText('متجر ألفا');
    // With `auto` the browser takes the direction from the first letter that has one. The same
    // markup therefore gives right to left here and left to right for the second store.
    await expect(arabic.locator('.name')).toHaveAttribute('dir', 'auto');
    await expect(arabic.locator('.name')).toHaveCSS('direction', 'rtl');
    // `:dir()` tests the direction that the markup gives the element and ignores the CSS property,
    // so this check covers the `dir` handling itself.
    expect(await arabic.locator('.city').evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
    await expect(arabic.locator('.dates')).toHaveCSS('direction', 'ltr');
    await expect(cards.nth(1).locator('.name')).toHaveCSS('direction', 'ltr');
    // Written to the test's output folder for people to look at; nothing is compared with it.
    await page.screenshot({ path: info.outputPath('arabic-store-list.png') });

    await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
    const account = shell.locator('page-myaccount');
    await expect(account.locator('.fullname')).toHaveText('أحمد علي');
    await expect(account.locator('.fullname')).toHaveCSS('direction', 'rtl');
    await expect(account.locator('.detail.pin ion-label')).toHaveCSS('direction', 'rtl');
    const phone = account.locator('.detail.call ion-label');
    await expect(phone).toHaveText('+91 - 9876543210');
    // Digits and signs have no strong direction of their own, so in right-to-left surroundings the
    // country code and the number could change places. A fixed `ltr` keeps them in order.
    await expect(phone).toHaveAttribute('dir', 'ltr');
    await expect(phone).toHaveCSS('direction', 'ltr');
    await expect(account.locator('app-membership-card .number')).toHaveCSS('direction', 'ltr');
  });
});
