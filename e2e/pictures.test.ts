/*
 * Checks that pictures load when their file names hold spaces, percent signs, question marks,
 * hashes or non-Latin letters. A shared helper intercepts one service operation to put such names
 * into its real reply, then intercepts the picture requests, decodes the name from the address and
 * serves an existing picture in its place. The tests walk the screens that show the pictures, wait
 * until they have really loaded and compare the names asked for with the names given. The routes
 * must be in place before the screen under test loads its data.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_MEMBER, DEMO_PARTNER, expect, openAccountMenu, openWelcome, signIn, test } from './fixtures';

/** File names that an address cannot carry as they stand. */
const AWKWARD_NAMES = ['tv 1.svg', 'tv#1.svg', '100%.svg', '100%25.svg', 'why?.svg', 'दुकान.svg', 'Ünïcødé 商店.svg'];

/**
 * Lets the replies of `operation` name the pictures by the awkward names, and answers a request for
 * such a name, read back from its address, with the bytes of a picture the service really has.
 * Gives the names the pictures were asked for by.
 */
async function awkwardPictures(
  page: Page,
  operation: string,
  rename: (reply: Record<string, unknown>) => void,
  folder: 'picture' | 'product_image',
  real: string,
): Promise<string[]> {
  // Returned while still empty and filled by the picture route later, so callers read it after the
  // images have loaded.
  const asked: string[] = [];
  await page.route(`**/index.php/api/User/${operation}`, async (route) => {
    // The real reply is fetched and changed in place, so its status, headers and other fields stay
    // as the service sent them.
    const response = await route.fetch();
    const reply = (await response.json()) as Record<string, unknown>;
    rename(reply);
    await route.fulfill({ response, json: reply });
  });
  await page.route(`**/assets/images/${folder}/*`, async (route) => {
    // The pathname ends at "?" or "#", so an unescaped "tv#1.svg" arrives as "tv" and is not
    // recognised. Escaping must happen exactly once: "100%25.svg" has to be sent as
    // "100%2525.svg", as sent bare it decodes to "100%.svg", a different name in the list.
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!);
    if (!AWKWARD_NAMES.includes(name)) return route.continue();
    asked.push(name);
    const response = await route.fetch({ url: new URL(`/assets/images/${folder}/${real}`, route.request().url()).href });
    await route.fulfill({ response });
  });
  return asked;
}

/**
 * Polls until the images have loaded. A failed image also counts as complete, hence the check for
 * a width above zero. No images at all would pass too, so callers that expect a certain number
 * assert the count first.
 */
async function allLoaded(images: Locator): Promise<void> {
  await expect
    .poll(() => images.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

test.describe('pictures named with spaces, signs and other scripts', () => {
  test('the card desk shows the card holder’s photograph, in the portrait and on the drawing', async ({ page }) => {
    // Moves on by one with each card reply, so the first tap gets the first name and the seventh
    // tap the last. A second request for the same tap would put the names out of step with the
    // loop.
    let next = 0;
    const asked = await awkwardPictures(
      page,
      'get_card_data',
      (reply) => void ((reply['result'] as Record<string, unknown>)['picture'] = AWKWARD_NAMES[next++]),
      'picture',
      'card-1111111111111112.svg',
    );
    await openWelcome(page);
    await signIn(page, 'partner', DEMO_PARTNER);
    const desk = page.locator('page-vendor-home');
    await desk.locator('ion-segment-button[value="rynid"]').click();
    for (const name of AWKWARD_NAMES) {
      await desk.locator('ion-button.fetch').click();
      await expect(desk.locator('.genuine')).toBeVisible();
      const photos = desk.locator('img.portrait, app-membership-card img.photo');
      await expect(photos).toHaveCount(2);
      await allLoaded(photos);
      // The latest name is compared, not the number of requests, because two images show the same
      // picture.
      expect(asked.at(-1)).toBe(name);
    }
  });

  test('a product’s gallery shows every thumbnail, and each one large when tapped', async ({ page }) => {
    const asked = await awkwardPictures(
      page,
      'getStoreProductByCategory',
      (reply) => {
        // The first product is the one changed, matching the first product opened below.
        const first = (reply['result'] as Record<string, unknown>[])[0]!;
        first['images'] = AWKWARD_NAMES.map((image) => ({ image }));
      },
      'product_image',
      'product-kiran-electronics-boom-mini-bluetooth-speaker-1.svg',
    );
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = page.locator('page-tabs');
    await shell.locator('page-member-home .offline-stores .store').first().click();
    await shell.locator('page-offline-categories ion-button.view-details').first().click();
    await shell.locator('page-offline-products ion-item.product').first().locator('ion-badge.view').click();

    const details = shell.locator('page-offline-product-details');
    await expect(details.locator('.thumbnail img')).toHaveCount(AWKWARD_NAMES.length);
    await allLoaded(details.locator('.thumbnail img'));
    for (const [i, name] of AWKWARD_NAMES.entries()) {
      await details.locator('.thumbnail').nth(i).click();
      // The src alone would not prove enough, since an unescaped name reads back the same after
      // decoding. The picture has to load as well.
      await allLoaded(details.locator('.main-picture img'));
      const shown = await details.locator('.main-picture img').evaluate((img) => (img as HTMLImageElement).src);
      expect(decodeURIComponent(shown.split('/').pop()!)).toBe(name);
    }
    // Thumbnail and large view may both ask for a picture, in no fixed order, so repeats are
    // dropped and both lists sorted.
    expect([...new Set(asked)].sort()).toEqual([...AWKWARD_NAMES].sort());
  });

  test('the interest history shows each booking’s picture', async ({ page }) => {
    const asked = await awkwardPictures(
      page,
      'order_history',
      (reply) => {
        // A member without bookings has no first row to copy, so a made-up one stands in. The
        // copies differ in their picture alone.
        const sample = (reply['result'] as Record<string, unknown>[])[0] ?? { title: 'Booked offer', orderdate: '2026-12-05', status: '1' };
        reply['result'] = AWKWARD_NAMES.map((mainimage) => ({ ...sample, mainimage }));
      },
      'product_image',
      'product-kiran-electronics-boom-mini-bluetooth-speaker-1.svg',
    );
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = page.locator('page-tabs');
    await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await (await openAccountMenu(shell)).filter({ hasText: 'Interest History' }).click();
    const pictures = shell.locator('page-order-history ion-item.order img');
    await expect(pictures).toHaveCount(AWKWARD_NAMES.length);
    await allLoaded(pictures);
    // Repeats are not dropped here: seven rows with seven names must lead to one request for each.
    expect([...asked].sort()).toEqual([...AWKWARD_NAMES].sort());
  });
});
