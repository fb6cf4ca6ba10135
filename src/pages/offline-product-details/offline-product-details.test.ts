import { TestBed } from '@angular/core/testing';
import { RYN_SETTINGS, RynProvider } from '../../providers/ryn';
import { makeSettings } from '../../providers/settings';
import { THANK_YOU_MARKUP } from '../../shared/thank-you';
import { screenFakes, type ScreenFakes } from '../../testing/screen-fakes';
import { AvailableatPage } from '../availableat/availableat';
import { OfflineProductDetailsPage, type ShownProduct } from './offline-product-details';

const FOLDER = 'https://svc.example/assets/images/product_image/';
const PLACES = [{ location: 'Camp', address: '14 MG Road', mapaddress: 'https://maps.example/1' }];
/**
 * The gallery holds bare file names while `mainimage` is a full address, so only the gallery names
 * go through the image folder. The entry has no `partnerid` and no price; when those show up in a
 * test, they came from the details reply.
 */
const ENTRY: ShownProduct = {
  id: '21',
  title: 'Boom <b>Mini</b>',
  description: 'Pocket speaker',
  mainimage: 'https://svc.example/assets/images/product_image/boom.svg',
  images: [{ image: 'boom-1.svg' }, { image: 'boom-2.svg' }],
};
/**
 * Differs from the list entry on purpose: other markup in the description, and a gallery of
 * `other.svg` that must never appear on the screen. A price of 999 less 15 percent gives 849.15.
 */
const DETAIL: ShownProduct = {
  id: '21',
  partnerid: '3',
  title: 'Boom <b>Mini</b>',
  description: 'Pocket <i>speaker</i>',
  price: 999,
  discountpercentage: 15,
  storename: 'Kiran <b>Electronics</b>',
  specification: [{ specification: '<b>Battery:</b> 12 hours' }, { specification: 'Bluetooth 5.3' }],
  images: [{ image: 'other.svg' }],
};

describe('OfflineProductDetailsPage', () => {
  // Replaced by each `createPage`, so a test must create its page before it reads any of the
  // three.
  let ryn: ScreenFakes['ryn'];
  let overlays: ScreenFakes['overlays'];
  let pushed: ScreenFakes['pushed'];

  function createPage(entry: ShownProduct = ENTRY) {
    // The fakes have to be in place before the component is created, because the page injects its
    // settings while it is constructed. The outer parentheses let the destructuring assign to the
    // variables declared above.
    ({ ryn, overlays, pushed } = screenFakes(
      { provide: RYN_SETTINGS, useValue: makeSettings('https://svc.example/', 'key', 'assets/img/placeholder.png', 1000) },
    ));
    const fixture = TestBed.createComponent(OfflineProductDetailsPage);
    // The inputs must be set before the first `detectChanges`, which runs `ngOnInit`; that copies
    // the entry into the signals and sends the details request.
    Object.assign(fixture.componentInstance, { product_details: entry, store_name: 'Kiran Electronics', partner_location: PLACES });
    fixture.detectChanges();
    return { page: fixture.componentInstance, fixture, element: fixture.nativeElement as HTMLElement };
  }

  // Brings the page to the state after its first reply. The entry needs an id, since without one
  // no request is sent and the first wait would time out. Leaving `entry` undefined selects the
  // default of `createPage`.
  async function loaded(reply: unknown = { result: [DETAIL] }, entry?: ShownProduct) {
    const parts = createPage(entry);
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    ryn.answer(ryn.calls[0], reply);
    // The dismissed loading message is the sign that the reply has been dealt with; the template
    // is rendered again only after that.
    await vi.waitFor(() => expect(overlays.events).toContain('loading dismissed'));
    parts.fixture.detectChanges();
    return parts;
  }

  function rows(element: HTMLElement): string[][] {
    // Reads text, not markup: a label rendered as HTML loses its tags here, while a title shown
    // literally keeps `<b>`.
    return [...element.querySelectorAll('.row')].map((row) => [row.querySelector('dt')!.textContent!.trim(), row.querySelector('dd')!.textContent!.trim()]);
  }

  it('shows the list entry at once, then the details: rows, member price and specification', async () => {
    const { page, fixture, element } = createPage();
    expect(page.offlineProduct()).toEqual(ENTRY);
    // The title bar holds the name's text; the row below shows the name as it came.
    expect(element.querySelector('ion-title')?.textContent).toBe('Boom Mini');
    expect(ryn.calls[0]).toMatchObject({ method: 'getOfflineProductDetails', args: ['21'] });
    ryn.answer(ryn.calls[0], { result: [DETAIL] });
    await vi.waitFor(() => expect(overlays.events).toEqual(['loading Fetching Product Details ...', 'loading dismissed']));
    fixture.detectChanges();

    // The title keeps its tags as visible characters, but the store label is rendered as markup,
    // so its text reads "Kiran Electronics". That label comes from the reply's `storename`.
    expect(rows(element)).toEqual([
      ['Product Name', 'Boom <b>Mini</b>'],
      ['Description', 'Pocket <i>speaker</i>'],
      ['MRP', '999'],
      ['RYN Price', '849.15'],
      ['Kiran Electronics', 'Available at'],
      ['Valid till', 'NA'],
    ]);
    expect(element.querySelector('.mrp s')?.textContent).toBe('999');
    expect(element.querySelector('.row dt b')?.textContent).toBe('Electronics');
    expect([...element.querySelectorAll('.specification p')].map((p) => p.innerHTML)).toEqual(['<b>Battery:</b> 12 hours', 'Bluetooth 5.3']);
    expect(page.specificationCount()).toBe(2);
  });

  it('shows the gallery of the list entry, whatever the details say, and a thumbnail becomes the large picture', async () => {
    const { page, element } = await loaded();
    expect([...element.querySelectorAll('.thumbnail img')].map((img) => img.getAttribute('src'))).toEqual([FOLDER + 'boom-1.svg', FOLDER + 'boom-2.svg']);
    expect(page.product_main_image()).toBe(ENTRY.mainimage);
    page.selectedImage('boom-2.svg');
    expect(page.product_main_image()).toBe(FOLDER + 'boom-2.svg');
  });

  it('names gallery pictures in the folder by the same rule in the thumbnail and in the large picture', async () => {
    // Unencoded, `#` would start a fragment and `?` a query, cutting the file name short. The
    // space becomes `%20`, and each Devanagari character becomes three percent-encoded UTF-8
    // bytes.
    const { page, fixture, element } = await loaded({ result: [DETAIL] }, { ...ENTRY, images: [{ image: 'tv #1?.jpg' }, { image: 'टीवी.jpg' }] });
    const encoded = [FOLDER + 'tv%20%231%3F.jpg', FOLDER + '%E0%A4%9F%E0%A5%80%E0%A4%B5%E0%A5%80.jpg'];
    expect([...element.querySelectorAll('.thumbnail img')].map((img) => img.getAttribute('src'))).toEqual(encoded);
    // A real click on the second thumbnail checks the template's binding too, not just
    // `selectedImage`.
    (element.querySelectorAll<HTMLButtonElement>('.thumbnail')[1]!).click();
    fixture.detectChanges();
    expect(page.product_main_image()).toBe(encoded[1]);
    expect(element.querySelector('.main-picture img')?.getAttribute('src')).toBe(encoded[1]);
  });

  it('shows no large picture and no thumbnails for an entry without gallery, even with a main picture', async () => {
    const { element } = await loaded({ result: [DETAIL] }, { ...ENTRY, images: [] });
    expect(element.querySelector('.main-picture')).toBeNull();
    expect(element.querySelector('.thumbnail')).toBeNull();
  });

  it('opened without a product shows its empty rows and asks nothing', async () => {
    // Null is passed because undefined would bring in the default entry. The page falls back to an
    // empty record, whose id reads as an empty text, and `getProductDetails` returns before it
    // shows a loading message.
    const { fixture, element } = createPage(null as never);
    await fixture.whenStable();
    fixture.detectChanges();
    expect(ryn.calls).toEqual([]);
    expect(overlays.events).toEqual([]);
    // The store label is empty although `store_name` was set on the page, which shows that this
    // row does not fall back to the navigation parameter.
    expect(rows(element).map(([label]) => label)).toEqual(['Product Name', 'Description', 'MRP', 'RYN Price', '', 'Valid till']);
    expect(element.querySelector('.specification ion-card-content')?.textContent?.trim()).toBe('No Specification for this Product');
    expect(element.querySelector<HTMLIonButtonElement>('ion-button.grab')?.disabled).toBe(true);
  });

  it('says so for a product without specification', async () => {
    const { element } = await loaded({ result: [{ ...DETAIL, specification: undefined }] });
    expect(element.querySelector('.specification ion-card-content')?.textContent?.trim()).toBe('No Specification for this Product');
  });

  it('keeps the list entry when the details reply holds no product, and the button stays unusable', async () => {
    const { page } = await loaded({ result: [] });
    expect(page.offlineProduct()).toEqual(ENTRY);
    expect(page.detailsLoaded()).toBe(false);
    // Resolves at once without a request, since `GrabNow` returns early while `detailsLoaded` is
    // false. The one recorded call is the details request.
    await page.GrabNow();
    expect(ryn.calls).toHaveLength(1);
  });

  it('books the shown product with the details’ ids; only response_code 1 changes the label', async () => {
    const { page, fixture, element } = await loaded();
    const button = () => element.querySelector('ion-button.grab')?.textContent?.trim();
    expect(button()).toBe('I am Intrested');

    let done = page.GrabNow();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    // `partnerid` is present only in the details reply, so finding 3 here shows that the booking
    // uses the loaded product and not the list entry. The second argument is the fresh key of this
    // tap, 32 lowercase hexadecimal digits.
    expect(ryn.calls[1]).toMatchObject({ method: 'offlineProductGrabNow', args: [expect.objectContaining({ id: '21', partnerid: '3' }), expect.stringMatching(/^[0-9a-f]{32}$/)] });
    ryn.answer(ryn.calls[1], { response_code: 0 });
    // The first booking must have ended before the next tap, because a tap during a running
    // booking is dropped.
    await done;
    expect(page.grabValue()).toBe(0);

    done = page.GrabNow();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(3));
    // The code comes as a string this time and must count as booked just like the number 1.
    ryn.answer(ryn.calls[2], { response_code: '1' });
    await done;
    fixture.detectChanges();
    expect(button()).toBe('Interest Shown');
    expect(overlays.alerts.at(-1)).toMatchObject({ message: THANK_YOU_MARKUP, buttons: ['Dismiss'] });
  });

  it('a double tap on "I am Intrested" books once', async () => {
    const { fixture, element } = await loaded();
    const button = element.querySelector<HTMLElement>('ion-button.grab')!;
    button.click();
    button.click();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.answer(ryn.calls[1], { response_code: 1 });
    // The thank-you alert is the last step of a booking. Checking the count only after it also
    // catches a second tap that was queued instead of dropped.
    await vi.waitFor(() => expect(overlays.events.at(-1)).toBe('alert '));
    await fixture.whenStable();
    expect(ryn.calls).toHaveLength(2);
  });

  it('a failed booking shows the server error with "Dismiss" only, and the label stays', async () => {
    const { page } = await loaded();
    const done = page.GrabNow();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.fail(ryn.calls[1]);
    await done;
    // Only the last three events belong to the booking; the details load left its own before them.
    expect(overlays.events.slice(-3)).toEqual(['loading Sending Request ...', 'loading dismissed', 'alert Internal Server Error']);
    expect(overlays.alerts.at(-1)?.buttons).toEqual([{ text: 'Dismiss' }]);
    expect(page.grabValue()).toBe(0);
  });

  it('a failed details load offers "Retry Now", which sets the screen up again', async () => {
    const { page } = createPage();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    // Chosen while the request is still open, so that the retry has a picture to put back.
    page.selectedImage('boom-2.svg');
    ryn.fail(ryn.calls[0]);
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    (overlays.alerts[0]!.buttons as { handler: () => void }[])[0]!.handler();
    // No wait is needed: `setUp` restores the picture in the same turn in which it sends the new
    // request.
    expect(page.product_main_image()).toBe(ENTRY.mainimage);
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    expect(ryn.calls[1]!.args).toEqual(['21']);
  });

  it('pull-to-refresh puts the entry’s picture back and keeps the booking mark', async () => {
    // Only `setTimeout` is faked, and before the refresh starts, so that the delay can be skipped
    // by moving the clock 2000 ms on.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { page } = await loaded();
      // Set directly to spare a booking round trip. `setUp` leaves this signal alone, which is why
      // the mark outlives a refresh.
      page.grabValue.set(1);
      page.selectedImage('boom-2.svg');
      page.doRefresh({ target: { complete: () => undefined } });
      vi.advanceTimersByTime(2000);
      expect(page.product_main_image()).toBe(ENTRY.mainimage);
      expect(page.grabValue()).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('after a refresh whose details fail, books nothing until a retry brings them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let page: OfflineProductDetailsPage;
    try {
      ({ page } = await loaded());
      page.doRefresh({ target: { complete: () => undefined } });
      vi.advanceTimersByTime(2000);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    // The earlier successful load no longer counts: `setUp` clears the flag before it asks again,
    // and the shown product is the list entry without its `partnerid`.
    expect(page.detailsLoaded()).toBe(false);
    ryn.fail(ryn.calls[1]);
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    // Still two calls afterwards, the first load and the failed one; the tap added none.
    await page.GrabNow();
    expect(ryn.calls).toHaveLength(2);

    (overlays.alerts[0]!.buttons as { handler: () => void }[])[0]!.handler();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(3));
    ryn.answer(ryn.calls[2], { result: [DETAIL] });
    // Booking before this flag is set would do nothing, and the wait for a fourth call would time
    // out.
    await vi.waitFor(() => expect(page.detailsLoaded()).toBe(true));
    // Not awaited, because this booking is never answered and its promise would stay pending.
    void page.GrabNow();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(4));
    expect(ryn.calls[3]).toMatchObject({ method: 'offlineProductGrabNow', args: [expect.objectContaining({ id: '21', partnerid: '3' }), expect.stringMatching(/^[0-9a-f]{32}$/)] });
  });

  it('opens the store’s locations', async () => {
    const { page } = await loaded();
    await page.navigateAvailableAt();
    // The page's `partner_location` travels under the name `locations`, and the page name given to
    // `push` has been resolved to its class.
    expect(pushed).toEqual([[AvailableatPage, { locations: PLACES, store_name: 'Kiran Electronics' }]]);
  });
});
