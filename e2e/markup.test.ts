/*
 * Feeds hostile texts to the app in place of service replies and walks the screens that show them.
 * payloadsFor supplies the texts, marked puts a marker on either side, and answer returns them for
 * a chosen operation. The tests call watch and answer before opening the app, since both have to
 * be in place when it loads and sends its requests. On each screen expectPlain or expectFormatted
 * compares the text, then whatRan fires events and gathers every trace of a script that ran. Those
 * traces are not reset between screens, so one early run also shows up in the later checks of the
 * same test.
 */
import type { Locator, Page } from '@playwright/test';
import { CLASSIC_VECTORS, MARK_AFTER, MARK_BEFORE, marked, NAUGHTY_SCRIPTS, shownForm } from '../src/testing/hostile-markup';
import { expect, openSignedIn, openWelcome, pageSettled, PARTNER_ROWS, test } from './fixtures';

/**
 * Service texts carrying script injections, on every screen that shows them: none may run
 * anything (the page's alert, prompt and console are watched, and a flag the vectors set), and
 * each must still show its text. A vector the app renders inert must not trip the content
 * security policy either (the `pageHealth` fixture).
 */

interface Payload {
  /**
   * Labels the assertion messages, so a failure among many payloads names its culprit.
   */
  readonly name: string;
  readonly markup: string;
  /** Well-formed vectors leave the text after them intact, so the closing marker must show too. */
  readonly wellFormed: boolean;
  /**
   * Words inside the vector that must survive formatting; absent when the vector has none to keep.
   */
  readonly keeps?: string;
}

const CLASSIC: readonly Payload[] = CLASSIC_VECTORS.map((v) => ({
  name: `${v.family}: ${v.name}`,
  markup: v.markup,
  wellFormed: true,
  ...(v.keeps ? { keeps: v.keeps } : {}),
}));

/** `count` entries of the naughty list spread evenly over it, starting `offset` in, so each field meets others. */
function naughtySample(count: number, offset: number): Payload[] {
  // With 500 entries and a count of 16 the step is 31, so offset 5 picks entries 5, 36, 67 and so
  // on. A large offset can run past the end, and the remainder below wraps it to the start. A list
  // shorter than count would give step 0 and repeat one entry.
  const step = Math.floor(NAUGHTY_SCRIPTS.length / count);
  return Array.from({ length: count }, (_, i) => {
    const markup = NAUGHTY_SCRIPTS[(offset + i * step) % NAUGHTY_SCRIPTS.length] ?? '';
    // These entries may leave a tag or quote open that swallows the closing marker, hence
    // wellFormed is false.
    return { name: `naughty: ${markup.slice(0, 40)}`, markup, wellFormed: false };
  });
}

/** All classic vectors and a sample of the list, different for each field number. */
function payloadsFor(field: number): Payload[] {
  // The length is the same for every field number, which lets tests pair the lists by index. Field
  // 0 starts its sample at entry 0, field 3 at entry 15.
  return [...CLASSIC, ...naughtySample(16, field * 5)];
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  // Twenty-five items in chunks of 10 give 10, 10 and 5; an empty list gives no chunks. The size
  // must be above zero, or the loop would not advance.
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

declare global {
  interface Window {
    /**
     * Stays undefined until a vector assigns it, so any other value is proof that a script ran.
     */
    __pwned?: unknown;
    __runs?: string[];
  }
}

/** Replaces alert, prompt, confirm and print with recorders in every frame, before the app starts. */
async function watch(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.addInitScript(() => {
    // Lives in the page, one list for each frame, and so has to be collected frame by frame in
    // whatRan.
    const runs: string[] = [];
    // Defined without writable or configurable, so a script that runs cannot swap the list for
    // another. The recorders below are fixed in the same way.
    Object.defineProperty(window, '__runs', { value: runs });
    for (const name of ['alert', 'prompt', 'confirm', 'print'] as const) {
      Object.defineProperty(window, name, {
        // The void makes a recorder return undefined instead of push's new length, so prompt and
        // confirm act as if cancelled.
        value: (text?: unknown) => void runs.push(`${name} ${String(text)}`),
      });
    }
  });
  // Catches a native dialog that got past the recorders. Once a listener is registered Playwright
  // leaves the dialog to it, and the page would hang if it were not dismissed.
  page.on('dialog', (dialog) => void (seen.push(`dialog ${dialog.message()}`), dialog.dismiss()));
  page.on('console', (message) => {
    // Ordinary console output from the app is ignored; only messages with the vectors' own word
    // count.
    if (/PWNED/.test(message.text())) seen.push(`console ${message.text()}`);
  });
  // The caller gets the live array, which the two listeners keep filling for the rest of the test.
  return seen;
}

/**
 * Runs in the page: every picture, in the document and in shadow roots, has loaded or failed.
 * The app's own lazy pictures off the screen are not asked for until they are scrolled to.
 */
function allPicturesDone(): boolean {
  // The complete property is also true for a picture that failed to load, so broken sources do not
  // hold up the wait.
  const waiting = (element: Element) => element instanceof HTMLImageElement && element.loading !== 'lazy' && !element.complete;
  // querySelectorAll stops at shadow boundaries, so each open shadow root is searched by a further
  // call. The whole function is sent to the browser as source and may use nothing defined outside
  // it.
  const pending = (root: Document | ShadowRoot): boolean =>
    Array.from(root.querySelectorAll('*')).some((element) => waiting(element) || (element.shadowRoot !== null && pending(element.shadowRoot)));
  return !pending(document);
}

/** Fires the corpus's events at everything under `scope`, then tells whatever ran anywhere. */
async function whatRan(page: Page, seen: string[], scope?: Locator): Promise<string[]> {
  // Without a scope no events are fired and only what ran by itself is reported. evaluateAll does
  // not wait for matches, so callers first check that the screen has its content.
  await scope?.evaluateAll((roots) => {
    for (const root of roots) {
      // The root is added by hand because querySelectorAll returns descendants only.
      for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
        for (const type of ['error', 'load', 'focus', 'mouseover', 'click', 'toggle', 'keyup']) {
          // The screen's own controls would navigate; only the service's markup is under test.
          if (type === 'click' && element.closest('a, button, [role="button"], ion-button, ion-badge, ion-item')) continue;
          // An Event made this way does not bubble, so handlers written on the element itself run,
          // while the app's bubbling listeners further up are not set off.
          element.dispatchEvent(new Event(type));
        }
      }
    }
  });
  // Pictures fail and frames load on their own time: wait until every one has, and its handlers ran.
  await expect.poll(() => page.evaluate(allPicturesDone)).toBe(true);
  // A frame can be detached while it is waited for; that error is swallowed so the remaining
  // frames are still examined.
  for (const frame of page.frames()) await frame.waitForLoadState('load').catch(() => undefined);
  await pageSettled(page);
  // A copy, because the loop below adds the frames' records. Pushing them into seen would report
  // them again on the next call.
  const ran = [...seen];
  for (const frame of page.frames()) {
    // Every frame has its own window, so flag and list are read in each. A frame that can no
    // longer be evaluated gives undefined and is skipped.
    const state = await frame.evaluate(() => ({ flag: window.__pwned, runs: window.__runs ?? [] })).catch(() => undefined);
    if (!state) continue;
    ran.push(...state.runs);
    // Compared with undefined rather than tested for truth, so a vector setting the flag to 0 or
    // false is still caught.
    if (state.flag !== undefined) ran.push(`flag set in ${frame.url()}`);
  }
  return ran;
}

/** The texts of `count` elements once the reply has filled them in. */
async function textsOf(locator: Locator, count: number): Promise<string[]> {
  // The count has to come first: every is true for an empty list, so the poll below would pass
  // before anything was rendered.
  await expect(locator).toHaveCount(count);
  // The marker is spelled out because this callback runs in the browser and cannot reach the
  // imported constants.
  await expect.poll(() => locator.evaluateAll((elements) => elements.every((e) => (e.textContent ?? '').includes('MARKSTART')))).toBe(true);
  return (await locator.evaluateAll((elements) => elements.map((e) => e.textContent ?? ''))).map(shownForm);
}

/** Plain text: the whole payload shows as it came. */
async function expectPlain(locator: Locator, payloads: readonly Payload[]) {
  const shown = () => locator.evaluateAll((elements) => elements.map((e) => e.textContent ?? ''));
  // Comparing whole arrays checks number and order along with the text. Both sides go through
  // shownForm, so they are compared in the same form.
  await expect.poll(async () => (await shown()).map(shownForm)).toEqual(payloads.map((p) => shownForm(marked(p.markup))));
}

/** Formatted text: the text before the payload shows, and for a well-formed one all the words in and after it. */
function expectFormattedTexts(shown: readonly string[], payloads: readonly Payload[]) {
  payloads.forEach((payload, i) => {
    // A missing element becomes an empty text, which then fails on the opening marker under that
    // payload's name.
    const text = shown[i] ?? '';
    expect(text, payload.name).toMatch(new RegExp(`^${MARK_BEFORE}`));
    if (payload.wellFormed) expect(text, payload.name).toMatch(new RegExp(`${MARK_AFTER}$`));
    if (payload.keeps) expect(text, payload.name).toContain(payload.keeps);
  });
}

async function expectFormatted(locator: Locator, payloads: readonly Payload[]) {
  expectFormattedTexts(await textsOf(locator, payloads.length), payloads);
}

/** The text parts of a multipart form the app posted. */
function formFields(body: string | null): Record<string, string> {
  const fields: Record<string, string> = {};
  // A part holding producttype and 2 gives producttype: '2'. The name's closing quote must be
  // followed directly by the blank line, so parts with a filename or a content type are passed
  // over. A repeated name keeps its last value, and a null body gives an empty record.
  for (const match of (body ?? '').matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[match[1] ?? ''] = match[2] ?? '';
  return fields;
}

/** Answers `operation` with `reply(form fields)` instead of the service. */
async function answer(page: Page, operation: string, reply: (fields: Record<string, string>) => unknown): Promise<void> {
  await page.route(`**/index.php/api/User/${operation}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(reply(formFields(route.request().postData()))),
    }),
  );
}

async function signedInMember(page: Page): Promise<Locator> {
  await openSignedIn(page, 'member');
  const shell = page.locator('page-tabs');
  // Waits for the home page, because the tests go on to click its rows and tabs at once.
  await expect(shell.locator('page-member-home')).toBeVisible();
  return shell;
}

const THANK_YOU =
  "Thank you for showing interest, we've notified the vendor. Kindly visit the store to claim your exclusive discount.Don't forget to carry your RYN card !";

/** The grid keeps only the rows near the screen in the document; a screenful of stores at a time. */
const STORE_CHUNKS = chunks(payloadsFor(0), 10);

test.describe('service texts carrying script injections', () => {
  test.describe.configure({ timeout: 120_000 });

  for (const [part, chunk] of STORE_CHUNKS.entries()) test.describe(`store lists, part ${part + 1}`, () => {
    test('names, cities and online offers show as text and run nothing', async ({ page }) => {
      const seen = await watch(page);
      // Ids run from 900 up, so they stay distinct within a chunk. Only the first online store
      // carries offers, one for each payload, as that is the only card the test opens.
      const store = (p: Payload, i: number, producttype: string) => ({
        partnerid: String(900 + i),
        storename: marked(p.markup),
        storebanner: '',
        head_city: marked(p.markup),
        storeoffer: [],
        redirection_url: '',
        offers:
          producttype === '2' && i === 0
            ? chunk.map((q) => ({ title: marked(q.markup), description: marked(q.markup), tnc: [marked(q.markup)] }))
            : [],
      });
      // Offline and online requests get the same names, which is why both home lists are compared
      // with the same chunk. A request without a producttype is treated as 1.
      await answer(page, 'getStoreList', (fields) => ({
        response_code: 1,
        result: chunk.map((p, i) => store(p, i, fields['producttype'] ?? '1')),
      }));
      const shell = await signedInMember(page);

      // The home rows show names as plain text.
      const home = shell.locator('page-member-home');
      await expectPlain(home.locator('.offline-stores .store .name'), chunk);
      await expectPlain(home.locator('.online-stores .store .name'), chunk);
      expect(await whatRan(page, seen, home.locator('.stores'))).toEqual([]);

      await shell.locator('ion-tab-button', { hasText: 'Offline' }).click();
      const offline = shell.locator('page-offline');
      await expectFormatted(offline.locator('.card .name'), chunk);
      await expectPlain(offline.locator('.card .city'), chunk);
      expect(await whatRan(page, seen, offline.locator('.card'))).toEqual([]);

      await shell.locator('ion-tab-button', { hasText: 'Online' }).click();
      const online = shell.locator('page-online');
      await expectFormatted(online.locator('.card .name'), chunk);
      expect(await whatRan(page, seen, online.locator('.card'))).toEqual([]);

      await online.locator('.card').first().click();
      const buy = shell.locator('page-online-buy');
      await expectPlain(buy.locator('ion-card .title'), chunk);
      await expectPlain(buy.locator('ion-card .description'), chunk);
      // Each offer was given a single term, so the list items match the chunk one to one across
      // all cards.
      await expectPlain(buy.locator('ion-card .terms li'), chunk);
      expect(await whatRan(page, seen, buy.locator('ion-card'))).toEqual([]);
    });
  });

  test('offers, products and their details show as text, and the booking replies run nothing', async ({ page }) => {
    const seen = await watch(page);
    const [storeName] = CLASSIC;
    const titles = payloadsFor(1);
    const descriptions = payloadsFor(2);
    const terms = payloadsFor(3);
    await answer(page, 'getStoreList', (fields) => ({
      result: fields['producttype'] === '1' ? [{ partnerid: '901', storename: marked(storeName!.markup), storebanner: '', storeoffer: [] }] : [],
    }));
    // Every offer carries the full list of locations, so opening the first offer's places is
    // enough to see all of them.
    await answer(page, 'getStoreCategoryOfferList', () => ({
      result: {
        offers: titles.map((p, i) => ({
          id: String(i + 1),
          categoryid: '1',
          partnerid: '901',
          title: marked(p.markup),
          description: marked(descriptions[i]!.markup),
          tnc: [{ tnc: marked(terms[i]!.markup) }],
          partnerlocation: terms.map((q) => ({ location: marked(q.markup), address: marked(q.markup), mapaddress: '' })),
        })),
      },
    }));
    await answer(page, 'book_promotion', () => ({ response_code: 1, response_message: marked(CLASSIC[1]!.markup) }));
    const products = payloadsFor(4);
    const productDescriptions = payloadsFor(5);
    await answer(page, 'getStoreProductByCategory', () => ({
      result: products.map((p, i) => ({
        id: String(i + 1),
        partnerid: '901',
        title: marked(p.markup),
        description: marked(productDescriptions[i]!.markup),
        mainimage: '',
        images: [],
      })),
    }));
    const specifications = payloadsFor(6);
    await answer(page, 'getProductDetail', () => ({
      result: [
        {
          id: '1',
          partnerid: '901',
          title: marked(products[0]!.markup),
          description: marked(productDescriptions[0]!.markup),
          price: 999,
          discountpercentage: 15,
          storename: marked(CLASSIC[2]!.markup),
          specification: specifications.map((p) => ({ specification: marked(p.markup) })),
        },
      ],
    }));
    await answer(page, 'book_order', () => ({ response_code: 1, response_message: marked(CLASSIC[3]!.markup) }));
    const shell = await signedInMember(page);

    await shell.locator('page-member-home .offline-stores .store').first().click();
    const offers = shell.locator('page-offline-categories');
    // The title bar holds the name's text alone; the script element has none.
    await expect(offers.locator('ion-title')).toHaveText(`${MARK_BEFORE} ${MARK_AFTER}`);
    await expectFormatted(offers.locator('.offer ion-card-content > .title'), titles);
    await expectFormatted(offers.locator('.offer ion-card-content > .description'), descriptions);
    await expectPlain(offers.locator('.offer .terms li span'), terms);
    expect(await whatRan(page, seen, offers.locator('.offer'))).toEqual([]);

    // Booking: the app's own thank-you text, whatever message came with the reply.
    await offers.locator('ion-button.grab').first().click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(THANK_YOU);
    expect(await whatRan(page, seen, alert)).toEqual([]);
    await alert.locator('button', { hasText: 'Dismiss' }).click();
    await expect(alert).toHaveCount(0);

    await offers.locator('ion-button.available-at').first().click();
    const places = shell.locator('page-availableat');
    await expectPlain(places.locator('ion-item h2'), terms);
    await expectPlain(places.locator('ion-item p'), terms);
    expect(await whatRan(page, seen, places.locator('ion-item'))).toEqual([]);
    // Returns to the offers page, whose view-details button is clicked next.
    await places.locator('ion-back-button').click();

    await offers.locator('ion-button.view-details').first().click();
    const list = shell.locator('page-offline-products');
    await expectFormatted(list.locator('.product ion-label > .title'), products);
    await expectFormatted(list.locator('.product ion-label > .description'), productDescriptions);
    expect(await whatRan(page, seen, list.locator('.product ion-label'))).toEqual([]);

    await list.locator('ion-badge.view').first().click();
    const details = shell.locator('page-offline-product-details');
    // 999 less 15 percent is 999 × 0.85 = 849.15.
    await expect(details.locator('.ryn-price')).toHaveText('849.15');
    // Rows are picked by position: 0 holds the title, 1 the description and 4 the store name as
    // its label. Adding or moving a row on that page means changing these numbers.
    await expectPlain(details.locator('.row').nth(0).locator('dd'), products.slice(0, 1));
    await expectPlain(details.locator('.row').nth(1).locator('dd'), productDescriptions.slice(0, 1));
    // The slice is a one-element list holding the same vector that the detail reply used as
    // storename.
    await expectFormatted(details.locator('.row').nth(4).locator('dt'), CLASSIC.slice(2, 3));
    await expectFormatted(details.locator('.specification ion-card-content > p'), specifications);
    expect(await whatRan(page, seen, details.locator('.rows, .specification'))).toEqual([]);

    await details.locator('ion-button.grab').click();
    await expect(alert.locator('.alert-message')).toHaveText(THANK_YOU);
    expect(await whatRan(page, seen, alert)).toEqual([]);
    await alert.locator('button', { hasText: 'Dismiss' }).click();
    await expect(details.locator('ion-button.grab')).toHaveText('Interest Shown');
  });

  test('a store name holding markup shows as its text in the title bars of its offers and locations', async ({ page }) => {
    const seen = await watch(page);
    // The entity decodes to é, the bold tags drop out and the picture has no text, which leaves
    // Café Alpha. If the picture were ever inserted, its failing source would fire onerror without
    // help.
    const name = 'Caf&eacute; <b>Alpha</b><img src=x onerror="window.__pwned=1">';
    await answer(page, 'getStoreList', (fields) => ({
      result: fields['producttype'] === '1' ? [{ partnerid: '901', storename: name, storebanner: '', storeoffer: [] }] : [],
    }));
    await answer(page, 'getStoreCategoryOfferList', () => ({
      result: {
        offers: [{ id: '1', categoryid: '1', partnerid: '901', title: 'Flat 10%', description: 'On all', tnc: [], partnerlocation: [{ location: 'Camp', address: 'MG Road', mapaddress: '' }] }],
      },
    }));
    const shell = await signedInMember(page);
    await shell.locator('page-member-home .offline-stores .store').first().click();
    const offers = shell.locator('page-offline-categories');
    await expect(offers.locator('ion-title')).toHaveText('Café Alpha');
    await expect(offers.locator('ion-title').locator('b, img')).toHaveCount(0);
    await offers.locator('ion-button.available-at').first().click();
    const places = shell.locator('page-availableat');
    await expect(places.locator('ion-title')).toHaveText('Café Alpha');
    expect(await whatRan(page, seen)).toEqual([]);
  });

  test('a refused booking shows its hostile message as text, and marks nothing', async ({ page }) => {
    const seen = await watch(page);
    const message = marked(CLASSIC[0]!.markup);
    // Only the booking is replaced, with code 0 for a refusal; the store and its offers come from
    // the service itself.
    await answer(page, 'book_promotion', () => ({ response_code: 0, response_message: message }));
    const shell = await signedInMember(page);
    await shell.locator('page-member-home .offline-stores .store').first().click();
    const offers = shell.locator('page-offline-categories');
    await offers.locator('ion-button.grab').first().click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Notification');
    await expect.poll(async () => shownForm((await alert.locator('.alert-message').textContent()) ?? '')).toBe(shownForm(message));
    // No element inside the message means the markup arrived as characters and was not parsed.
    await expect(alert.locator('.alert-message *')).toHaveCount(0);
    expect(await whatRan(page, seen, alert)).toEqual([]);
    await alert.locator('button', { hasText: 'Dismiss' }).click();
    await expect(offers.locator('ion-button.grab').first()).toHaveText('Interested');
  });

  test('the interest history shows titles, companies and cities as text', async ({ page }) => {
    const seen = await watch(page);
    const titles = payloadsFor(7);
    const companies = payloadsFor(8);
    const cities = payloadsFor(9);
    await answer(page, 'order_history', () => ({
      result: titles.map((p, i) => ({
        mainimage: '',
        title: marked(p.markup),
        company_name: marked(companies[i]!.markup),
        head_city: marked(cities[i]!.markup),
        orderdate: '2026-12-05',
        status: '1',
      })),
    }));
    const shell = await signedInMember(page);
    await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
    await shell.locator('page-myaccount ion-button.menu-button').click();
    await shell.locator('page-myaccount ion-item.menu-entry', { hasText: 'Interest History' }).click();
    const history = shell.locator('page-order-history');
    await expectFormatted(history.locator('.order ion-label > .title'), titles);
    const [shownCompanies, shownCities] = [[], []] as [string[], string[]];
    // Each order has two spans, company then city, so the flat list is cut into pairs: c0, t0, c1,
    // t1 becomes c0 with t0 and c1 with t1. Splitting them lets each column be compared with its
    // own payloads.
    chunks(await textsOf(history.locator('.order .store > span'), titles.length * 2), 2).forEach(([company, city]) => {
      shownCompanies.push(company ?? '');
      shownCities.push(city ?? '');
    });
    expectFormattedTexts(shownCompanies, companies);
    expectFormattedTexts(shownCities, cities);
    expect(await whatRan(page, seen, history.locator('.order ion-label'))).toEqual([]);
  });

  const MEMBER_FIELDS = ['fullname', 'profession', 'servicename', 'email', 'mobile', 'address', 'city', 'state', 'pin', 'dob', 'ryncardno'] as const;

  for (const [part, chunk] of chunks(payloadsFor(10), MEMBER_FIELDS.length).entries()) {
    test.describe(`the member account, part ${part + 1}`, () => {
      test('every detail shows as text and runs nothing', async ({ page }) => {
        const seen = await watch(page);
        // The last chunk can be shorter than the list of fields, so its payloads repeat: with 4 of
        // them, field 5 gets payload 1.
        const value = (i: number) => marked(chunk[i % chunk.length]!.markup);
        const record = Object.fromEntries(MEMBER_FIELDS.map((field, i) => [field, value(i)]));
        await answer(page, 'getUserDetail', () => ({
          result: [{ ...record, profile_pic: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', validity: '2031-03-31' }],
        }));
        const shell = await signedInMember(page);
        await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
        const account = shell.locator('page-myaccount');
        const shownOf = async (selector: string) => shownForm((await account.locator(selector).textContent()) ?? '');
        // Only the first detail is polled. Once the name has arrived the record is on screen, and
        // the others are read once.
        await expect.poll(() => shownOf('.fullname')).toBe(shownForm(record['fullname']!));
        expect(await shownOf('.profession')).toBe(shownForm(`${record['profession']} - ${record['servicename']}`));
        expect(await shownOf('.detail.mail')).toBe(shownForm(record['email']!));
        expect(await shownOf('.detail.call')).toBe(shownForm(`+91 - ${record['mobile']}`));
        // Four payloads are joined here with the page's own separators, so this also shows that
        // one value's markup does not eat into the next.
        expect(await shownOf('.detail.pin')).toBe(shownForm(`${record['address']}, ${record['city']}, ${record['state']}-${record['pin']}`));
        expect(await shownOf('.detail.calendar')).toBe(shownForm(record['dob']!));
        expect(await shownOf('app-membership-card .number')).toBe(shownForm(record['ryncardno']!));
        expect(await whatRan(page, seen, account.locator('section.member'))).toEqual([]);
      });
    });
  }

  for (const [part, chunk] of chunks(payloadsFor(11), PARTNER_ROWS.length).entries()) {
    test.describe(`the partner account, part ${part + 1}`, () => {
      test('every detail shows as text and runs nothing', async ({ page }) => {
        const seen = await watch(page);
        const values = PARTNER_ROWS.map((_, i) => chunk[i % chunk.length]!);
        // PARTNER_ROWS pairs a label with a field name; the field names build the reply, and the
        // labels are checked on screen.
        await answer(page, 'getUserDetail', () => ({
          result: [{ banner: '', ...Object.fromEntries(PARTNER_ROWS.map(([, field], i) => [field, marked(values[i]!.markup)])) }],
        }));
        await openSignedIn(page, 'partner');
        const shell = page.locator('page-vendor-tab');
        await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
        const account = shell.locator('page-myaccount');
        // Fixes the rows in the order of PARTNER_ROWS, on which the index-by-index comparison of
        // values relies.
        await expect(account.locator('.partner-row .label')).toHaveText(PARTNER_ROWS.map(([label]) => label));
        await expectPlain(account.locator('.partner-row .value'), values);
        expect(await whatRan(page, seen, account.locator('section.partner'))).toEqual([]);
      });
    });
  }

  test('the partner desk shows each card holder as text', async ({ page }) => {
    const seen = await watch(page);
    // Three payloads a look-up, one a field.
    const looks = chunks(payloadsFor(12), 3);
    let next = 0;
    await answer(page, 'get_card_data', () => {
      // Moves on one group per request, so one click must send one request for the replies to stay
      // in step with the loop below. The last group may hold fewer than three payloads, and its
      // missing fields fall back to the name.
      const [name, dob, regno] = looks[next++ % looks.length]!;
      return {
        result: {
          picture: '',
          full_name: marked(name!.markup),
          dob: marked((dob ?? name!).markup),
          regno: marked((regno ?? name!).markup),
          validity: '2031-03-31',
        },
      };
    });
    await openSignedIn(page, 'partner');
    const desk = page.locator('page-vendor-home');
    await desk.locator('ion-segment-button[value="rynid"]').click();
    for (const [name, dob, regno] of looks) {
      await desk.locator('ion-button.fetch').click();
      // The loading overlay has to be gone before the card is read, and before the next round's
      // click.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The name is shown twice, in the result and on the membership card, so the same payload is
      // expected for both.
      await expectPlain(desk.locator('.full-name h3, app-membership-card .name'), [name!, name!]);
      await expectPlain(desk.locator('.dob h3'), [dob ?? name!]);
      await expectPlain(desk.locator('app-membership-card .number'), [regno ?? name!]);
      expect(await whatRan(page, seen, desk.locator('.card-result')), name!.name).toEqual([]);
    }
  });

  test('a refused sign-in shows the service message as text in its alert', async ({ page }) => {
    const seen = await watch(page);
    // Four payloads a message.
    const messages = chunks(payloadsFor(13), 4).map((group) => group.map((p) => marked(p.markup)).join(' '));
    let next = 0;
    // Each attempt takes the next message, in the order the loop below expects them.
    await answer(page, 'userSignin', () => ({ response_code: 0, response_message: messages[next++] }));
    await openWelcome(page);
    await page.locator('page-welcome ion-button.login').click();
    const login = page.locator('page-login-tab');
    await login.locator('ion-input[label="Username"] input').fill('demo.member');
    await login.locator('ion-input[label="Password"] input').fill('wrong');
    const alert = page.locator('ion-alert');
    for (const message of messages) {
      // The fields are filled once, before the loop; this relies on the form keeping its text
      // after a refusal.
      await login.locator('ion-button', { hasText: 'Log In' }).click();
      await expect(alert.locator('.alert-title')).toHaveText('Login Failed');
      await expect.poll(async () => shownForm((await alert.locator('.alert-message').textContent()) ?? '')).toBe(shownForm(message));
      await expect(alert.locator('.alert-message *')).toHaveCount(0);
      expect(await whatRan(page, seen, alert), message.slice(0, 80)).toEqual([]);
      await alert.locator('button', { hasText: 'Dismiss' }).click();
      // Waits until the alert has left the document. Otherwise it could cover the button, or its
      // old text could be read in the next round.
      await expect(alert).toHaveCount(0);
    }
    await expect(login).toBeVisible();
  });
});
