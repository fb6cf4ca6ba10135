/*
 * Drives the app in a browser through its first run, both signed-in shells and sign-out, then
 * repeats the start in German, Brazilian Portuguese and Arabic. The start tests look at three
 * layers: the HTML as served, the copy of the first slide inside index.html, and the app's own
 * slide that takes its place. Aborting or holding back the main script keeps the last two apart.
 * The session lives in localStorage under keys starting with `ryn.`; some tests write those keys
 * themselves to begin signed in, others go through the sign-in screens. Checks on fetching rest on
 * the order in which requests are recorded, so listeners are attached before the page loads.
 */
import { devices } from '@playwright/test';
import { DEMO_MEMBER, DEMO_PARTNER, expect, openAccountMenu, openWelcome, signIn, test } from './fixtures';

test.describe('first run and shells', () => {
  test('a fresh start shows the slides, and skip leaves the welcome screen alone on the stack', async ({ page }) => {
    await page.goto('/');
    const tutorial = page.locator('page-tutorial');
    await expect(tutorial.locator('swiper-slide')).toHaveCount(2);
    await expect(tutorial.locator('swiper-slide').first()).toContainText('Honouring Service & Sacrifice');
    await expect(tutorial.locator('button.skip')).toHaveText('Skip');

    // Swiping past the last slide stays on it, once Swiper has come (it comes after the first screen).
    const deck = tutorial.locator('swiper-container');
    // Swiper sets the `swiper` property on the element when it has taken it over. The slides are
    // in the DOM before that, so counting them proves nothing here, and calling slideNext too
    // early would fail on undefined.
    await expect.poll(() => deck.evaluate((el: HTMLElement & { swiper?: unknown }) => el.swiper !== undefined)).toBe(true);
    await deck.evaluate((el: HTMLElement & { swiper: { slideNext(): void } }) => el.swiper.slideNext());
    // The two slides have indexes 0 and 1. The first call goes from 0 to 1 and this one has
    // nowhere to go, so the index must still be 1; a deck that wrapped round would be back on the
    // first slide.
    await deck.evaluate((el: HTMLElement & { swiper: { slideNext(): void } }) => el.swiper.slideNext());
    expect(await deck.evaluate((el: HTMLElement & { swiper: { activeIndex: number } }) => el.swiper.activeIndex)).toBe(1);

    await tutorial.locator('button.skip').click();
    await expect(page.locator('page-welcome')).toBeVisible();
    // Ionic keeps covered pages in the DOM, merely hidden, so a count of zero is the proof that
    // the slides have left the stack and that back cannot return to them.
    await expect(page.locator('page-tutorial')).toHaveCount(0);
    await expect(page.locator('page-welcome ion-button.login')).toHaveText('Log In');
    await expect(page.locator('page-welcome ion-button.register')).toHaveText('Register');
  });

  test('a fresh start asks for the slides’ code with the page, and a signed-in start for its own once the session is read', async ({ page }) => {
    // Read through the request API, so no script runs on it: the check for modulepreload links
    // below sees what the server sent, not what a script added afterwards.
    const html = await (await page.request.get('/')).text();
    // The element holds JSON, a map from a shell's name to the list of files it needs. If the
    // element is absent, exec gives null and the test ends here with a TypeError.
    const later = JSON.parse(/<script type="application\/json" id="start-chunks">([^<]*)<\/script>/.exec(html)![1]!) as Record<string, string[]>;
    expect(Object.keys(later).sort()).toEqual(['TabsPage', 'VendorTabPage']);
    // The slides' code is named by the start gate, which asks for it on a first-run start only.
    expect(html).not.toMatch(/<link [^>]*rel="modulepreload"/);
    // Paths are kept without host, query and leading slash, so `/assets/img/screen.webp` is stored
    // as `assets/img/screen.webp` and compares directly with the link targets and chunk names.
    const asked: string[] = [];
    page.on('request', (request) => void asked.push(new URL(request.url()).pathname.slice(1)));
    await page.goto('/');
    await expect(page.locator('page-tutorial swiper-slide').first()).toBeVisible();
    // getAttribute returns the target as written. The `href` property would give a full URL, which
    // could never equal an entry of `asked`.
    const hinted = await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((link) => link.getAttribute('href')!));
    expect(hinted.length).toBeGreaterThan(0);
    for (const file of [...hinted, ...Object.values(later).flat()]) {
      const response = await page.request.get('/' + file);
      // The file name is passed as the message, so a failure tells which chunk it was. The content
      // type is checked too, because a server that answers unknown paths with its index page would
      // also say 200.
      expect(response.status(), file).toBe(200);
      expect(response.headers()['content-type'], file).toContain('javascript');
    }
    // Every one of the slides' chunks is asked for, and the slide's picture as WebP.
    expect(hinted.filter((file) => !asked.includes(file))).toEqual([]);
    expect(asked).toContain('assets/img/screen.webp');
    expect(asked).not.toContain('assets/img/screen.png');

    // A signed-in start asks for none of them before its own.
    await page.evaluate(() => {
      // These two keys are enough to start signed in, and role 2 leads to the vendor shell awaited
      // after the reload.
      localStorage.setItem('ryn.userid', '17');
      localStorage.setItem('ryn.roleid', '2');
    });
    // Emptied in place, because the request listener goes on pushing to this same array. It has to
    // happen before the reload, or the first start's requests would count against the second.
    asked.length = 0;
    await page.reload();
    await expect(page.locator('page-vendor-tab')).toBeVisible();
    // arrayContaining allows further links but fails if one of the shell's own chunks is missing.
    expect(await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((link) => link.getAttribute('href')!))).toEqual(
      expect.arrayContaining(later['VendorTabPage']!),
    );
    // A chunk that the slides and the vendor shell share may be asked for, so it is left out. With
    // slides' chunks a and b, and b also listed for the shell, a request for b passes while one
    // for a would be reported.
    expect(hinted.filter((file) => asked.includes(file) && !later['VendorTabPage']!.includes(file))).toEqual([]);
    // Nor the slide's pictures, which only a first-run start shows.
    expect(asked.filter((file) => file.startsWith('assets/img/screen'))).toEqual([]);
  });

  test('index.html draws the first slide before any script runs, for a first run only, and the app’s own slide takes its place', async ({ page }) => {
    // The app's code never comes: what shows is index.html's alone.
    await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
    await page.goto('/');
    const early = page.locator('#first-screen');
    await expect(early).toBeVisible();
    await expect(early).toHaveAttribute('aria-hidden', 'true');
    await expect(early.locator('h2')).toHaveText('Honouring Service & Sacrifice');
    await expect(early.locator('img.first-screen-logo')).toHaveJSProperty('complete', true);
    expect(await early.locator('picture source').first().getAttribute('srcset')).toBe('assets/img/screen.webp');

    // A deep link, and a start with a stored session, never draw it.
    await page.goto('/how-it-works');
    await expect(early).toBeHidden();
    await page.goto('/tutorial');
    await expect(early).toBeVisible();
    // The session is stored after a start that did draw the slide, so when the copy stays hidden
    // on the next load of `/`, the reason is these keys and not the path.
    await page.evaluate(() => {
      localStorage.setItem('ryn.userid', '17');
      localStorage.setItem('ryn.roleid', '1');
    });
    await page.goto('/');
    await expect(early).toBeHidden();
    // Back to a first run; with the session still stored, the load below would go to a shell and
    // never show the slides.
    await page.evaluate(() => localStorage.clear());

    // With the app, its slide is drawn at the very same places and the early one is gone.
    await page.unroute(/\/main-[^/]*\.js$/);
    await page.goto('/');
    await expect(page.locator('page-tutorial button.skip')).toBeVisible();
    await expect(early).toHaveCount(0);
    const slide = page.locator('page-tutorial swiper-slide').first();
    // A bounding box holds x, y, width and height relative to the viewport. toEqual allows no
    // tolerance, so a slide that shifts by a fraction of a pixel when the app takes over fails.
    const box = async (selector: string) => (await slide.locator(selector).boundingBox())!;
    expect(await box('img.logo')).toEqual(await earlyBoxes(page, 'img.first-screen-logo'));
    expect(await box('h2')).toEqual(await earlyBoxes(page, 'h2'));
    expect(await page.locator('page-tutorial button.skip').boundingBox()).toEqual(await earlyBoxes(page, '#first-screen-skip'));
  });

  test('a tap on the copy’s skip button, before the app’s code has come, is answered once it has', async ({ page }) => {
    // The promise is a gate: its executor runs at once and hands `resolve` to `release`. Until
    // that is called, the route handler waits and the script's request stays pending, neither
    // answered nor failed.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // By default goto waits for the load event, which the held script delays, while the script is
    // let go only further down. Waiting for the commit alone avoids that deadlock.
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#first-screen-skip').click();
    // With no app there to handle the tap, it is remembered as a class on the html element. Seeing
    // the class before the release proves that the tap came first.
    await expect(page.locator('html')).toHaveClass(/\bskip-asked\b/);
    release();
    await expect(page.locator('page-welcome')).toBeVisible();
    await expect(page.locator('page-tutorial, #first-screen')).toHaveCount(0);
  });

  test('a member starts on Home; other tabs are created only when first selected and keep their stacks', async ({
    page,
    operations,
  }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = page.locator('page-tabs');
    await expect(shell.locator('page-member-home')).toBeVisible();
    await expect(shell.locator('page-offline, page-online, page-myaccount')).toHaveCount(0);
    // Only the home's own five loads follow the sign-in: no other tab has fetched anything.
    const home = ['getSlider', 'getAdvertisement', 'getLattestOffer', 'getStoreList', 'getStoreList'];
    // Both sides are sorted because the order of arrival does not matter here, while duplicates
    // still count: a third getStoreList would fail. The spread copies the array first, since sort
    // works in place and the check of the last entry further down needs the recorded order.
    await expect.poll(() => [...operations].sort()).toEqual(['userSignin', ...home].sort());

    // A pushed screen hides the tab bar; back brings it back.
    await shell.locator('page-member-home button.help').click();
    await expect(shell.locator('page-how-it-works')).toBeVisible();
    await expect(shell.locator('ion-tab-bar')).toBeHidden();
    await shell.locator('page-how-it-works ion-back-button').click();
    await expect(shell.locator('ion-tab-bar')).toBeVisible();

    await shell.locator('ion-tab-button', { hasText: 'Offline' }).click();
    await expect(shell.locator('page-offline')).toBeVisible();
    await expect(shell.locator('ion-tab-button.tab-selected')).toHaveText(/Offline/);
    await expect(shell.locator('page-online, page-myaccount')).toHaveCount(0);
    // The Offline tab's root loads its list once it is created, and only then.
    await expect.poll(() => operations.length).toBe(7);
    expect(operations.at(-1)).toBe('getStoreList');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The attribute marks this very element. A page built anew on return would lack it, so finding
    // it again proves that the tab kept its page.
    await shell.locator('page-offline').evaluate((el) => el.setAttribute('data-seen', 'yes'));
    await shell.locator('ion-tab-button', { hasText: 'Home' }).click();
    await expect(shell.locator('page-member-home')).toBeVisible();
    await expect(shell.locator('page-offline')).toBeHidden();
    await shell.locator('ion-tab-button', { hasText: 'Offline' }).click();
    await expect(shell.locator('page-offline[data-seen="yes"]')).toBeVisible();
    // Coming back to a tab fetches nothing, and the tabs never selected fetched nothing.
    expect(operations).toHaveLength(7);
  });

  test('a partner signs out through the account tab: the store empties and the next launch shows the slides', async ({
    page,
  }) => {
    await openWelcome(page);
    await signIn(page, 'partner', DEMO_PARTNER);
    const shell = page.locator('page-vendor-tab');
    await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
    await openAccountMenu(shell);
    await shell.locator('page-myaccount ion-item.logout').click();
    // Looked up on the page and not inside the shell, because Ionic attaches overlays outside the
    // tabs.
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Are you Sure want to Logout?');
    await sheet.locator('button', { hasText: 'Yes' }).click();

    await expect(page.locator('page-welcome')).toBeVisible();
    await expect(page.locator('page-vendor-tab, page-tabs, page-login-tab')).toHaveCount(0);
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ryn.')));
    expect(keys).toEqual([]);

    // The reload drops what the app held in memory, so the start depends on the storage alone, and
    // an emptied storage means a first run.
    await page.reload();
    await expect(page.locator('page-tutorial')).toBeVisible();
  });
});

test.describe('languages', () => {
  test.describe('German', () => {
    test.use({ locale: 'de-DE' });
    test('the sign-in button is German while the skip button stays English', async ({ page }) => {
      await page.goto('/');
      // The fallback to English works text by text: Skip and Register appear in English here while
      // the sign-in button is translated.
      await expect(page.locator('page-tutorial button.skip')).toHaveText('Skip');
      // Shown from the English table, it takes the English document's language.
      await expect(page.locator('page-tutorial button.skip')).not.toHaveAttribute('lang', /.*/);
      await page.locator('page-tutorial button.skip').click();
      await expect(page.locator('page-welcome ion-button.login')).toHaveText('Anmelden');
      await expect(page.locator('page-welcome ion-button.login')).toHaveAttribute('lang', 'de');
      await expect(page.locator('page-welcome ion-button.register')).toHaveText('Register');
    });
  });

  test.describe('Brazilian Portuguese', () => {
    test.use({ locale: 'pt-BR' });
    test('every text is English, and no table is asked for: English comes with the app', async ({ page }) => {
      const tables: string[] = [];
      // Attached before the page loads, because a table would be asked for during the start. Only
      // the file name is kept, so a failure names the table.
      page.on('request', (r) => r.url().includes('/assets/i18n/') && tables.push(r.url().split('/').pop()!));
      await page.goto('/');
      await page.locator('page-tutorial button.skip').click();
      await expect(page.locator('page-welcome ion-button.login')).toHaveText('Log In');
      expect(tables).toEqual([]);
    });
  });

  test.describe('Arabic', () => {
    test.use({ locale: 'ar' });
    test('the document stays English and left to right; translated texts and the slides read right to left', async ({ page }) => {
      await page.goto('/');
      const html = page.locator('html');
      const skip = page.locator('page-tutorial button.skip');
      // The Arabic text is awaited first. The checks that the document stayed English would mean
      // little if they ran before a translation had been applied.
      await expect(skip).toHaveText('تخطي');
      await expect(html).toHaveAttribute('lang', 'en');
      await expect(html).toHaveAttribute('dir', 'ltr');
      await expect(skip).toHaveAttribute('lang', 'ar');
      await expect(skip).toHaveAttribute('dir', 'rtl');
      await expect(skip).toHaveCSS('direction', 'rtl');
      // The bar around the button is not turned round: the skip button stays at its end, on the right.
      await expect(page.locator('page-tutorial')).toHaveCSS('direction', 'ltr');
      const box = (await skip.boundingBox())!;
      // The button's right edge, x plus width, must lie beyond 330 (390 − 60). In a mirrored bar
      // the button would stand at the left and fall short of that.
      expect(box.x + box.width).toBeGreaterThan(390 - 60);

      const deck = page.locator('page-tutorial swiper-container');
      await expect(deck.locator('swiper-slide')).toHaveCount(2);
      await expect(deck).toHaveAttribute('dir', 'rtl');
      await expect.poll(() => deck.evaluate((el: HTMLElement & { swiper?: unknown }) => el.swiper !== undefined)).toBe(true);
      // This flag is Swiper's own view of the direction, settled when it starts, which is why the
      // poll above comes first. It shows that swiping is reversed as well as the text.
      expect(await deck.evaluate((el: HTMLElement & { swiper: { rtlTranslate: boolean } }) => el.swiper.rtlTranslate)).toBe(true);
      await expect(deck.locator('.slide-title').first()).toHaveCSS('direction', 'rtl');
      // The second slide waits on the left of the first, where a right-to-left reader swipes to.
      const [first, second] = await deck.locator('swiper-slide').evaluateAll((slides) => slides.map((el) => el.getBoundingClientRect().x));
      expect(second!).toBeLessThan(first!);

      await skip.click();
      const login = page.locator('page-welcome ion-button.login');
      const register = page.locator('page-welcome ion-button.register');
      await expect(login).toHaveText('تسجيل الدخول');
      await expect(login).toHaveAttribute('lang', 'ar');
      await expect(login).toHaveCSS('direction', 'rtl');
      // The English text beside it takes the document's language and direction.
      await expect(register).toHaveText('Register');
      // closest begins at the button itself and climbs, so it finds the language in force for the
      // text whether it is set on the button or on an ancestor.
      expect(await register.evaluate((el) => el.closest('[lang]')?.getAttribute('lang'))).toBe('en');
      await expect(register).toHaveCSS('direction', 'ltr');
      await expect(html).toHaveAttribute('dir', 'ltr');
    });
  });

  test.describe('Arabic, in the iOS look', () => {
    // Ionic picks its iOS look from the user agent. Only that string is taken from the device, so
    // the viewport and the other settings stay as they were.
    test.use({ locale: 'ar', userAgent: devices['iPhone 13'].userAgent });
    test('the back button shows the Arabic text right to left, its arrow still pointing back to the left', async ({ page }) => {
      await openWelcome(page);
      await page.locator('page-welcome ion-button.register').click();
      const back = page.locator('page-signup-tab ion-back-button');
      await expect(back.locator('.button-text')).toHaveText('رجوع');
      await expect(back).toHaveAttribute('lang', 'ar');
      await expect(back.locator('.button-text')).toHaveCSS('direction', 'rtl');
      // Only the text inside is turned round. If the button itself ran right to left, its arrow
      // would move to the right of the text.
      await expect(back).toHaveCSS('direction', 'ltr');
      const arrow = (await back.locator('ion-icon').boundingBox())!;
      const text = (await back.locator('.button-text').boundingBox())!;
      expect(arrow.x).toBeLessThan(text.x);
      await expect(page.locator('page-signup-tab ion-title')).toHaveCSS('direction', 'ltr');
    });

    test('a long title shows whole beside the back text', async ({ page }) => {
      await openWelcome(page);
      await page.locator('page-welcome ion-button.register').click();
      await page.locator('page-signup-tab ion-segment-button[value="partner"]').click();
      await page.locator('page-signup-tab .partner-form a.terms-link').click();
      const title = page.locator('page-partner-terms-of-use ion-title');
      await expect(title).toHaveText('RYN Partner Terms of Use');
      // toHaveText reads the DOM and passes even when the end of a title is cut off on screen. The
      // visible part sits in the shadow root, and cut text there has a scrollWidth greater than
      // its clientWidth.
      const fits = await title.evaluate((el) => {
        const text = el.shadowRoot!.querySelector('.toolbar-title')!;
        return text.scrollWidth <= text.clientWidth;
      });
      expect(fits).toBe(true);
      const back = (await page.locator('page-partner-terms-of-use ion-back-button .button-text').boundingBox())!;
      // The range measures the words themselves. The title element's own box can be wider than its
      // text and would not tell where the words begin.
      const words = await title.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().x;
      });
      expect(back.x + back.width).toBeLessThan(words);
    });
  });
});

/** Where the early slide of index.html (as the build wrote it) draws `selector`, in a page of the same size. */
async function earlyBoxes(page: import('@playwright/test').Page, selector: string) {
  // A page of the same context shares localStorage, so the early slide is drawn here only while no
  // session is stored.
  const other = await page.context().newPage();
  await other.setViewportSize(page.viewportSize()!);
  // The route is set on this page alone, so the app keeps running in the caller's page. Without
  // its main script the early slide is never replaced and can be measured.
  await other.route(/\/main-[^/]*\.js$/, (route) => route.abort());
  await other.goto('/');
  // The selector is looked up below `#first-screen`. The result is null when the element is not
  // visible, and it has to be read before the page closes.
  const found = await other.locator(`#first-screen ${selector}`).boundingBox();
  await other.close();
  return found;
}
