/*
 * Checks the app in a real browser in two ways: it runs axe on a list of screens in light and in
 * dark mode, and it compares computed colours with fixed palette values. The reach helpers build
 * on one another: signing in leads to the member or partner shell, from there to a store's offers,
 * and on to products or a shown interest. They return a locator of what they opened, which the
 * next step searches in. Each entry of the screen table becomes one test per colour mode, which
 * reaches the screen, waits for it to settle and expects an empty list of findings.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { DEMO_MEMBER, DEMO_PARTNER, drawnPhoto, expect, openAccountMenu, openWelcome, signIn, test } from './fixtures';

/** The screen is settled: no indicator, no page transition still running, every picture loaded. */
async function settled(page: Page): Promise<void> {
  // This also passes when no indicator was ever shown, so it only holds the check back for one
  // that is on screen now.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The poll repeats the whole function in the page until it gives true, so animations and
  // pictures are judged at the same moment and not one after the other.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Endless animations (the welcome backdrop, refresher spinners) never finish; the rest must.
        // Only running ones count: an overlay's finished entrance stays listed while it holds its end.
        const running = document
          .getAnimations()
          .filter(
            (animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity,
          );
        // Lazy pictures below the fold load only when scrolled to.
        const images = [...document.querySelectorAll('img')].filter((img) => img.loading !== 'lazy' && img.checkVisibility());
        // A picture that failed to load also counts as complete, so a broken one does not hold the
        // check up until the timeout. A page without pictures passes at once, since every() is
        // true of an empty list.
        return running.length === 0 && images.every((img) => img.complete);
      }),
    )
    .toBe(true);
}

/** The serious and critical findings on what is shown now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Settling comes first because axe measures colours as they are at that instant: text halfway
  // through a fade would be reported with a contrast it does not keep.
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const violation of results.violations) {
    // Axe also grades findings as minor or moderate; those are dropped here and never fail a test.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    // One broken rule can concern several elements, and each gets a line of its own: a rule broken
    // by three buttons gives three lines.
    for (const node of violation.nodes) {
      // The summary from axe spans several lines, so runs of white space become one space to keep
      // each finding on a single line. The target says which element it is, and the text shows up
      // in the failed comparison with the empty list.
      lines.push(`${violation.id} (${violation.impact}) at ${JSON.stringify(node.target)}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`);
    }
  }
  return lines;
}

/**
 * Signs the demo member in from the welcome screen. It waits for the first offline store, not just
 * for the home page, so that callers can click a store at once. The tabs shell it returns is what
 * the other helpers search in.
 */
async function member(page: Page): Promise<Locator> {
  await openWelcome(page);
  await signIn(page, 'member', DEMO_MEMBER);
  const shell = page.locator('page-tabs');
  await expect(shell.locator('page-member-home .offline-stores .store').first()).toBeVisible();
  return shell;
}

/**
 * The partner's counterpart of member(). It waits for the desk to show but for no data on it, so
 * entries that need data wait for that themselves.
 */
async function partner(page: Page): Promise<Locator> {
  await openWelcome(page);
  await signIn(page, 'partner', DEMO_PARTNER);
  const shell = page.locator('page-vendor-tab');
  await expect(shell.locator('page-vendor-home')).toBeVisible();
  return shell;
}

/**
 * Opens a tab by its title and gives the screen it shows. The title matches as part of the
 * button's text, and it has to fit one button only, because a Playwright click refuses a locator
 * with several matches.
 */
async function tab(shell: Locator, title: string, screen: string): Promise<Locator> {
  await shell.locator('ion-tab-button', { hasText: title }).click();
  const opened = shell.locator(screen);
  await expect(opened).toBeVisible();
  return opened;
}

/**
 * Opens the registration form. The indicator has to be gone before the form is handed over, since
 * an overlay would catch the clicks that follow.
 */
async function signup(page: Page): Promise<Locator> {
  await openWelcome(page);
  await page.locator('page-welcome ion-button.register').click();
  const form = page.locator('page-signup-tab');
  await expect(form).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return form;
}

/**
 * Goes to a screen of the account menu, by way of the account tab. It returns nothing, so a caller
 * that wants more of the screen looks it up in the shell it passed in.
 */
async function menuEntry(shell: Locator, title: string, screen: string): Promise<void> {
  await tab(shell, 'My Account', 'page-myaccount');
  await (await openAccountMenu(shell)).filter({ hasText: title }).click();
  await expect(shell.locator(screen)).toBeVisible();
}

/**
 * Opens the first offline store on the member's home. The wait for a details button means the
 * offers themselves have arrived, so callers can act on the first one.
 */
async function storeOffers(page: Page): Promise<Locator> {
  const shell = await member(page);
  await shell.locator('page-member-home .offline-stores .store').first().click();
  const offers = shell.locator('page-offline-categories');
  await expect(offers.locator('ion-button.view-details').first()).toBeVisible();
  return offers;
}

/**
 * Goes one step further than storeOffers(), into the first offer that has a details button, and
 * waits for the first product row.
 */
async function products(page: Page): Promise<Locator> {
  const offers = await storeOffers(page);
  await offers.locator('ion-button.view-details').first().click();
  const list = page.locator('page-offline-products');
  await expect(list.locator('ion-item.product').first()).toBeVisible();
  return list;
}

/** Shows interest in the first offer of the first offline store and stays on the store's offers. */
async function bookedOffer(page: Page): Promise<Locator> {
  // A locator is looked up anew at each use, so the text check further down reads the button as it
  // is after the booking, even if the list was drawn again in between.
  const offers = await storeOffers(page);
  const grab = offers.locator('ion-button.grab').first();
  await grab.click();
  await page.locator('ion-alert button', { hasText: 'Dismiss' }).click();
  // The alert has to be gone, not just dismissed, or the screen scanned next would still have it
  // on top.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(grab).toHaveText('Interest Shown');
  return offers;
}

/** Fills the member form as far as the payment page, which opens in the in-app browser. */
async function paymentPage(page: Page): Promise<void> {
  const form = await signup(page);
  for (const [name, text] of [
    ['full_name', 'Asha Verma'],
    ['mobile', '9876543210'],
    ['email', 'asha.named@example.org'],
    ['dob', '25-02-1985'],
    ['city', 'Pune'],
  ] as const) {
    // The text goes into the native input inside the Ionic element, found by the element's name,
    // because the wrapper itself cannot be filled.
    await form.locator(`ion-input[name="${name}"] input`).fill(text);
  }
  // The select opens its options in an alert. Tapping a state only marks it; OK takes it over, and
  // the alert must be gone before the photo button under it can be clicked.
  await form.locator('ion-select[name="state"]').click();
  await page.locator('ion-alert button.alert-tappable', { hasText: 'Maharashtra' }).click();
  await page.locator('ion-alert button.alert-button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const photo = form.locator('ion-button.choose-photo[data-slot="picture"]');
  // The wait for the file chooser starts before the click and is awaited after it. Started
  // afterwards, it could miss a chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await photo.click();
  await (await chooser).setFiles(await drawnPhoto(page));
  await expect(photo.locator('.photo-done')).toBeVisible();
  // Ticking the box opens the terms of use on top of the form, so the back button has to bring the
  // form back before Register can be pressed.
  await form.locator('ion-checkbox').click();
  await page.locator('page-member-terms-of-use ion-back-button').click();
  await form.locator('ion-button.register').click();
  // The Pay button is looked for inside the frame, so this waits for the payment page itself and
  // not only for the modal around it.
  await expect(page.frameLocator('app-web-browser-modal iframe').getByRole('button', { name: 'Pay' })).toBeVisible();
}

/**
 * One row of the table below. The title becomes the test's name, so it must be unique in the
 * table: Playwright rejects two tests with the same title in one group. What reach resolves to is
 * ignored, which lets helpers that return a locator and those that return nothing both serve.
 */
interface Screen {
  screen: string;
  reach: (page: Page) => Promise<unknown>;
}

/**
 * Each reach starts from the page it is given and relies on no other entry, so rows can be added
 * or moved freely. It should end with a wait for something that belongs to the screen, or the scan
 * could run on the one before.
 */
const screens: Screen[] = [
  {
    screen: 'tutorial slides',
    reach: async (page) => {
      await page.goto('/');
      await expect(page.locator('page-tutorial swiper-slide').first()).toBeVisible();
    },
  },
  {
    screen: 'welcome',
    reach: openWelcome,
  },
  {
    screen: 'login tab',
    reach: async (page) => {
      await openWelcome(page);
      await page.locator('page-welcome ion-button.login').click();
      // Waiting for the focus means the field is scanned in its focused look, and not at random
      // before or after the focus arrives.
      await expect(page.locator('page-login-tab ion-input[label="Username"] input')).toBeFocused();
    },
  },
  {
    screen: 'registration, member form',
    reach: signup,
  },
  {
    screen: 'registration, partner form',
    reach: async (page) => {
      const form = await signup(page);
      await form.locator('ion-segment-button[value="partner"]').click();
      await expect(form.locator('.partner-form')).toBeVisible();
    },
  },
  {
    screen: 'registration, payment page in the in-app browser',
    reach: paymentPage,
  },
  {
    screen: 'member terms of use',
    reach: async (page) => {
      const form = await signup(page);
      await form.locator('ion-checkbox').click();
      await expect(page.locator('page-member-terms-of-use ion-title')).toBeVisible();
    },
  },
  {
    screen: 'partner terms of use',
    reach: async (page) => {
      const form = await signup(page);
      await form.locator('ion-segment-button[value="partner"]').click();
      await form.locator('.partner-form ion-checkbox').click();
      await expect(page.locator('page-partner-terms-of-use ion-title')).toBeVisible();
    },
  },
  {
    screen: 'search filter',
    reach: async (page) => {
      const shell = await member(page);
      const offline = await tab(shell, 'Offline', 'page-offline');
      await expect(offline.locator('.card').first()).toBeVisible();
      await offline.locator('ion-button.search').click();
      await expect(shell.locator('page-search-filter')).toBeVisible();
    },
  },
  {
    screen: "a store's offers",
    reach: storeOffers,
  },
  {
    screen: "a store's offers, after showing interest",
    reach: bookedOffer,
  },
  {
    screen: 'products',
    reach: products,
  },
  {
    screen: 'product details',
    reach: async (page) => {
      const list = await products(page);
      await list.locator('ion-item.product').first().locator('ion-badge.view').click();
      await expect(page.locator('page-offline-product-details .ryn-price')).toBeVisible();
    },
  },
  {
    screen: 'locations',
    reach: async (page) => {
      const offers = await storeOffers(page);
      await offers.locator('ion-button.available-at').first().click();
      await expect(page.locator('page-availableat ion-item h2').first()).toBeVisible();
    },
  },
  {
    screen: 'online hand-off',
    reach: async (page) => {
      const shell = await member(page);
      const online = await tab(shell, 'Online', 'page-online');
      // The card is picked by its text, so the order of the online list does not matter.
      await online.locator('.card', { hasText: 'GadgetKart' }).click();
      await expect(shell.locator('page-online-buy ion-card').first()).toBeVisible();
    },
  },
  {
    screen: 'how it works',
    reach: async (page) => {
      const shell = await member(page);
      await shell.locator('page-member-home button.help').click();
      await expect(shell.locator('page-how-it-works')).toBeVisible();
    },
  },
  {
    screen: 'my account, member, with the live code on screen',
    reach: async (page) => {
      const account = await tab(await member(page), 'My Account', 'page-myaccount');
      await expect(account.locator('app-membership-card')).toBeVisible();
      // The countdown is scrolled to first, because being visible is not enough for the next
      // check: the code must lie at least partly inside the viewport.
      await account.locator('.countdown').scrollIntoViewIfNeeded();
      await expect(account.locator('canvas.qr')).toBeInViewport();
    },
  },
  {
    screen: 'membership card, full screen',
    reach: async (page) => {
      const shell = await member(page);
      await shell.locator('page-member-home button.card-button').click();
      const card = shell.locator('page-membership-card');
      // No scrolling here, unlike on the account tab: the code and its countdown must both be in
      // view as the card opens.
      await expect(card.locator('canvas.qr')).toBeInViewport();
      await expect(card.locator('.countdown')).toBeInViewport();
    },
  },
  {
    screen: 'member home without a connection, nothing kept',
    reach: async (page) => {
      await member(page);
      // The home keeps its rows once its replies are in; cleared before that, they would come back.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('ryn.home_online'))).not.toBeNull();
      // Only requests to the API fail. The reload below still gets the app's own pages and
      // scripts, and the block outlasts it because routes belong to the page.
      await page.route(/\/index\.php\/api\//, (route) => route.abort('internetdisconnected'));
      // Object.keys takes its list before anything is removed, so no key is skipped. Only the
      // home's rows go; the rest of the storage stays, since the reload has to come back to the
      // member's home and not to the welcome screen.
      await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('ryn.home_')).forEach((key) => localStorage.removeItem(key)));
      await page.reload();
      await expect(page.locator('page-member-home app-empty-state')).toBeVisible();
    },
  },
  {
    screen: 'member home without a connection, its rows kept',
    reach: async (page) => {
      await member(page);
      // The rows must be stored before the connection is cut, or there would be nothing to show
      // after the reload.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('ryn.home_online'))).not.toBeNull();
      await page.route(/\/index\.php\/api\//, (route) => route.abort('internetdisconnected'));
      await page.reload();
      await expect(page.locator('page-member-home .kept-note')).toBeVisible();
    },
  },
  {
    screen: 'partner desk, a typed number without a connection',
    reach: async (page) => {
      const desk = (await partner(page)).locator('page-vendor-home');
      // The block comes after the sign-in and covers the card lookup alone, so the desk itself
      // works as usual.
      await page.route(/get_card_data/, (route) => route.abort('internetdisconnected'));
      await desk.locator('ion-segment-button[value="rynid"]').click();
      await desk.locator('ion-button.fetch').click();
      await expect(desk.locator('.needs-connection')).toBeVisible();
    },
  },
  {
    screen: 'Settings menu, member',
    reach: async (page) => {
      const shell = await member(page);
      await tab(shell, 'My Account', 'page-myaccount');
      await openAccountMenu(shell);
    },
  },
  {
    screen: 'change password',
    reach: async (page) => menuEntry(await member(page), 'Change Password', 'page-change-password'),
  },
  {
    screen: 'close account',
    reach: async (page) => menuEntry(await member(page), 'Close Account', 'page-close-account'),
  },
  {
    screen: 'order history',
    reach: async (page) => {
      // Showing interest first makes sure the history has at least one order to show. The helper
      // ends on the store's offers, so the back button has to leave them before the account tab is
      // opened.
      await bookedOffer(page);
      const shell = page.locator('page-tabs');
      await shell.locator('page-offline-categories ion-back-button').click();
      await menuEntry(shell, 'Interest History', 'page-order-history');
      await expect(shell.locator('page-order-history ion-item.order').first()).toBeVisible();
    },
  },
  {
    screen: 'order history, nothing booked yet',
    reach: async (page) => {
      const shell = await member(page);
      await menuEntry(shell, 'Interest History', 'page-order-history');
      await expect(shell.locator('page-order-history ion-item.order, page-order-history ion-item.empty').first()).toBeVisible();
    },
  },
  {
    screen: 'privacy policy',
    reach: async (page) => menuEntry(await member(page), 'Privacy Policy', 'page-privacy-policy'),
  },
  {
    screen: 'infringement policy',
    reach: async (page) => menuEntry(await member(page), 'Infringement Policy', 'page-infringement-policy'),
  },
  {
    screen: 'partner desk',
    reach: partner,
  },
  {
    screen: 'partner desk with a card found',
    reach: async (page) => {
      const desk = (await partner(page)).locator('page-vendor-home');
      await desk.locator('ion-segment-button[value="rynid"]').click();
      // The lookup goes out with what the field already holds; the next entry fills in a number
      // because it needs one particular holder.
      await desk.locator('ion-button.fetch').click();
      await expect(desk.locator('app-membership-card')).toBeVisible();
    },
  },
  {
    screen: "partner desk with a card found and its holder's interest",
    reach: async (page) => {
      const desk = (await partner(page)).locator('page-vendor-home');
      await desk.locator('ion-segment-button[value="rynid"]').click();
      // Priya Nair has shown interest at the demo partner's store.
      await desk.locator('ion-input input').fill('1111111111111120');
      await desk.locator('ion-button.fetch').click();
      await expect(desk.locator('app-card-interest ion-button.redeem').first()).toBeVisible();
    },
  },
  {
    screen: 'interest list, partner',
    reach: async (page) => {
      const list = await tab(await partner(page), 'Interest', 'page-vendor-interest');
      await expect(list.locator('.entry').first()).toBeVisible();
    },
  },
  {
    screen: "partner's figures",
    reach: async (page) => {
      const interest = await tab(await partner(page), 'Interest', 'page-vendor-interest');
      await interest.locator('ion-button.figures').click();
      const figures = page.locator('page-vendor-figures');
      // An exact count retries until all thirty rows are there, so a table still being filled does
      // not pass.
      await expect(figures.locator('table.days tbody tr')).toHaveCount(30);
      await expect(figures.locator('app-figures-chart canvas').first()).toBeVisible();
    },
  },
  {
    screen: 'my account, partner',
    reach: async (page) => {
      const account = await tab(await partner(page), 'My Account', 'page-myaccount');
      await expect(account.locator('.partner-row').first()).toBeVisible();
    },
  },
  {
    screen: 'Settings menu, partner',
    reach: async (page) => {
      const shell = await partner(page);
      await tab(shell, 'My Account', 'page-myaccount');
      await openAccountMenu(shell);
    },
  },
  {
    screen: 'member home',
    reach: member,
  },
  {
    screen: 'offline list',
    reach: async (page) => {
      const offline = await tab(await member(page), 'Offline', 'page-offline');
      await expect(offline.locator('.card').first()).toBeVisible();
    },
  },
  {
    screen: 'online list',
    reach: async (page) => {
      const online = await tab(await member(page), 'Online', 'page-online');
      await expect(online.locator('.card').first()).toBeVisible();
    },
  },
];

// Colour contrast is among the findings, so each screen is checked in both of the phone's modes.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme} mode: no serious or critical findings`, () => {
    // The setting holds for this group alone and makes the browser report the mode as the system's
    // preference. The mode is in the group's title as well, which keeps the same screen names
    // apart between the two groups.
    test.use({ colorScheme });
    for (const { screen, reach } of screens) {
      test(screen, async ({ page }) => {
        await reach(page);
        // Comparing with an empty list, not checking a count, prints the findings themselves when
        // the test fails.
        expect(await seriousFindings(page)).toEqual([]);
      });
    }
  });
}

/** The contrast ratio of two opaque computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  // The relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear and
  // weighted. A channel of 10 gives 0.039 and takes the straight part of the curve, one of 11
  // gives 0.043 and takes the power. Only the first three numbers are read, so an alpha value
  // would be ignored; hence the colours must be opaque.
  const luminance = (colour: string) => {
    const [r, g, blue] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * blue!;
  };
  // Sorting puts the brighter colour first, so the order of the arguments does not matter and the
  // ratio is never below 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // For example, rgb(150, 0, 0) has a luminance of about 0.065 and white has 1, which gives 1.05 /
  // 0.115, about 9.1.
  return (high! + 0.05) / (low! + 0.05);
}

/** A computed colour inside an Ionic component's shadow part. */
function shadowColour(host: Locator, part: string, property: 'backgroundColor' | 'color'): Promise<string> {
  // The function runs in the browser and sees none of this file's variables, so selector and
  // property are passed in. It reads once without retrying, unlike toHaveCSS, so the caller must
  // have waited for the final look; a part that is not there makes it throw.
  return host.evaluate(
    (element, [selector, name]) => getComputedStyle(element.shadowRoot!.querySelector(selector!)!)[name as 'color'],
    [part, property],
  );
}

// The palette's own values: the brand red and its brass success on white, their lighter forms on
// Ionic's dark page; the title bar keeps the brand red in both.
const palettes = [
  { colorScheme: 'light', page: 'rgb(255, 255, 255)', heading: 'rgb(150, 0, 0)', success: 'rgb(122, 90, 0)', onSuccess: 'rgb(255, 255, 255)', overlay: 'rgb(255, 255, 255)' },
  // In the dark an alert on the page's own black would melt into the dimmed screen under it.
  { colorScheme: 'dark', page: 'rgb(18, 18, 18)', heading: 'rgb(255, 138, 128)', success: 'rgb(224, 184, 74)', onSuccess: 'rgb(0, 0, 0)', overlay: 'rgb(43, 35, 35)' },
] as const;

test.describe('one palette from the brand colour, following the phone', () => {
  for (const expected of palettes) {
    test.describe(`${expected.colorScheme} mode`, () => {
      test.use({ colorScheme: expected.colorScheme });
      test('a shown interest in the brass success colour, not a green, beside brand headings and a brand title bar', async ({ page }) => {
        const offers = await bookedOffer(page);
        const shown = offers.locator('ion-button.grab').first();
        expect(await shadowColour(shown, '.button-native', 'backgroundColor')).toBe(expected.success);
        expect(await shadowColour(shown, '.button-native', 'color')).toBe(expected.onSuccess);
        await expect(offers.locator('.offer .title').first()).toHaveCSS('color', expected.heading);
        expect(await shadowColour(offers.locator('ion-content'), '#background-content', 'backgroundColor')).toBe(expected.page);
        // The expected value stands here and not in the palettes because it is the same in both
        // modes.
        expect(await shadowColour(offers.locator('ion-toolbar'), '.toolbar-background', 'backgroundColor')).toBe('rgb(150, 0, 0)');
      });

      test("the selected tab's red icon reads on its indicator, and the indicator on the bar, at 3:1 or more", async ({ page }) => {
        const shell = await member(page);
        for (const title of ['Home', 'Offline']) {
          await shell.locator('ion-tab-button', { hasText: title }).click();
          const selected = shell.locator('ion-tab-button.tab-selected');
          // This waits until the selected state has moved to the tab just clicked; without it the
          // icon measured could still be that of the tab before.
          await expect(selected).toHaveText(title);
          const icon = selected.locator('ion-icon');
          const [red, indicator] = await Promise.all([icon.evaluate((e) => getComputedStyle(e).color), icon.evaluate((e) => getComputedStyle(e).backgroundColor)]);
          // The brand's own red, as the tab bar's look asks.
          expect(red).toBe('rgb(150, 0, 0)');
          expect(contrast(red, indicator)).toBeGreaterThanOrEqual(3);
          expect(contrast(indicator, 'rgb(150, 0, 0)')).toBeGreaterThanOrEqual(3);
          // The other tabs keep white on the bar.
          for (const other of await shell.locator('ion-tab-button:not(.tab-selected) ion-icon').all()) {
            // White on this red comes to about 9.1, well above the limit; an icon tinted too close
            // to the bar would fall below 3.
            expect(contrast(await other.evaluate((e) => getComputedStyle(e).color), 'rgb(150, 0, 0)')).toBeGreaterThanOrEqual(3);
          }
        }
      });

      test('an alert stands apart from the page under it', async ({ page }) => {
        // Starts from the offers and not from bookedOffer(), which would already have dismissed
        // the alert that is measured here.
        const offers = await storeOffers(page);
        await offers.locator('ion-button.grab').first().click();
        // In light mode the alert and the page are both white, so only in dark mode does the
        // expected value differ from the page: rgb(43, 35, 35) over rgb(18, 18, 18).
        await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('background-color', expected.overlay);
      });
    });
  }
});
