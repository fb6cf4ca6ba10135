/*
 * Checks the product list of one store and category: what it renders, what it passes on to the
 * next screens, and how it books straight from a row. The page gets its navigation parameters,
 * sends one list request when they name both store and category, and the test answers that request
 * by hand. Bookings follow as call 1, after the list request at index 0. A row is marked either
 * through `grabValue`, which holds the index of the row booked here, or through the reply's own
 * `interest_shown`.
 */
import { TestBed } from '@angular/core/testing';
import { RYN_SETTINGS, RynProvider } from '../../providers/ryn';
import { makeSettings } from '../../providers/settings';
import { screenFakes, type ScreenFakes } from '../../testing/screen-fakes';
import { AvailableatPage } from '../availableat/availableat';
import { OfflineProductDetailsPage } from '../offline-product-details/offline-product-details';
import type { Product } from '../../providers/replies';
import { OfflineProductsPage } from './offline-products';

const PLACES = [{ location: 'Camp', address: '14 MG Road', mapaddress: 'https://maps.example/1' }];
/**
 * The first product names no store and the second has no picture, so between them they reach both
 * fallbacks: this screen's store id and the placeholder picture.
 */
const PRODUCTS: Product[] = [
  { id: '21', title: 'Boom <b>Mini</b>', description: 'Pocket &amp; loud', mainimage: 'https://svc.example/p/boom.svg', images: [] },
  { id: '22', title: 'Diya', description: 'Silver', mainimage: '', partnerid: '9' },
];

describe('OfflineProductsPage', () => {
  let ryn: ScreenFakes['ryn'];
  let overlays: ScreenFakes['overlays'];
  let pushed: ScreenFakes['pushed'];

  function createPage(params: Record<string, unknown>) {
    ({ ryn, overlays, pushed } = screenFakes(
      { provide: RYN_SETTINGS, useValue: makeSettings('/', 'key', 'assets/img/placeholder.png', 1000) },
    ));
    const fixture = TestBed.createComponent(OfflineProductsPage);
    // Must come before `detectChanges`, since `ngOnInit` reads the store and category to decide
    // whether to ask at all.
    Object.assign(fixture.componentInstance, params);
    fixture.detectChanges();
    return fixture;
  }

  async function loaded(reply: unknown) {
    const fixture = createPage({ store_id: '3', category_id: '1', partner_location: PLACES, store_name: 'Kiran' });
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    ryn.answer(ryn.calls[0], reply);
    // Compares the whole list of events, so an unexpected alert during the load fails every test
    // that starts here.
    await vi.waitFor(() => expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed']));
    fixture.detectChanges();
    return { page: fixture.componentInstance, fixture, element: fixture.nativeElement as HTMLElement };
  }

  it('lists the products with picture (or the placeholder), formatted title and description, and three badges', async () => {
    const { element } = await loaded({ result: PRODUCTS });
    expect(ryn.calls[0]).toMatchObject({ method: 'getProductsByCategoryId', args: ['3', '1'] });
    const items = [...element.querySelectorAll('ion-item.product')];
    expect(items.map((i) => i.querySelector('ion-avatar img')?.getAttribute('src'))).toEqual(['https://svc.example/p/boom.svg', 'assets/img/placeholder.png']);
    expect(items[0]?.querySelector('.title b')?.textContent).toBe('Mini');
    // The description is rendered as markup, so `&amp;` in the reply reads as a plain ampersand.
    expect(items[0]?.querySelector('.description')?.textContent).toBe('Pocket & loud');
    expect([...items[0]!.querySelectorAll('ion-badge')].map((b) => b.textContent?.trim())).toEqual(['Available at', 'View', 'Interested']);
  });

  it('shows only "No Results Found !" for an empty list', async () => {
    const { element } = await loaded({ result: [] });
    expect([...element.querySelectorAll('ion-item')].map((i) => i.textContent?.trim())).toEqual(['No Results Found !']);
  });

  // Either id missing or empty is enough to stop the request. The page then sets an empty list
  // itself, which gives the same message as an empty reply.
  it.each([[{}], [{ store_id: '3' }], [{ category_id: '1', store_id: '' }]])('opened without store and category (%j) shows "No Results Found !" and asks nothing', async (params) => {
    const fixture = createPage(params);
    await fixture.whenStable();
    fixture.detectChanges();
    expect([...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].map((i) => i.textContent?.trim())).toEqual(['No Results Found !']);
    expect(ryn.calls).toEqual([]);
    expect(overlays.events).toEqual([]);
  });

  // Without an array in the reply `productList` stays undefined, which is different from empty:
  // neither products nor the "No Results Found !" line appear.
  it('shows nothing for a reply without a list', async () => {
    const { element } = await loaded({ response_code: 0 });
    expect(element.querySelector('ion-item')).toBeNull();
  });

  it('opens a product with its entry, and the locations with the screen’s own', async () => {
    const { page } = await loaded({ result: PRODUCTS });
    await page.navigateProductDetails(PRODUCTS[1]!);
    await page.navigateAvailableAt();
    // The same locations go out under two names, `partner_location` for the details screen and
    // `locations` for the store's places.
    expect(pushed).toEqual([
      [OfflineProductDetailsPage, { product_details: PRODUCTS[1], store_name: 'Kiran', partner_location: PLACES }],
      [AvailableatPage, { locations: PLACES, store_name: 'Kiran' }],
    ]);
  });

  // The entry's own `partnerid` wins over the screen's `store_id`: product 21 has none and is
  // booked with 3, product 22 is booked with its own 9.
  it.each([
    ['an entry that names no store, with the screen’s store', 0, { id: '21', partnerid: '3' }],
    ['an entry that names its store, with that store', 1, { id: '22', partnerid: '9' }],
  ])('the third badge books %s, and marks it after response_code 1', async (_, p, booking) => {
    const { page, fixture, element } = await loaded({ result: PRODUCTS });
    const done = page.GrabNow(p);
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    expect(ryn.calls[1]).toMatchObject({ method: 'offlineProductGrabNow', args: [booking, expect.stringMatching(/^[0-9a-f]{32}$/)] });
    ryn.answer(ryn.calls[1], { response_code: 1 });
    await done;
    fixture.detectChanges();
    // Row 0 matters here: its index is a valid `grabValue`, so a mark that treated 0 as "nothing
    // booked" would fail the first case.
    expect([...element.querySelectorAll('ion-badge.grab')].map((b) => b.textContent?.trim())[p]).toBe('Interest Shown');
    expect(overlays.events.slice(-3)).toEqual(['loading Sending Request ...', 'loading dismissed', 'alert ']);
  });

  it('a double tap on the third badge books once', async () => {
    const { fixture, element } = await loaded({ result: PRODUCTS });
    const badge = element.querySelector<HTMLElement>('ion-badge.grab')!;
    badge.click();
    badge.click();
    // Two calls are the list request and a single booking; the second click came while the first
    // was still running.
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.answer(ryn.calls[1], { response_code: 1 });
    await vi.waitFor(() => expect(overlays.events.at(-1)).toBe('alert '));
    await fixture.whenStable();
    expect(ryn.calls).toHaveLength(2);
  });

  // A message alone does not make a refusal: the third reply has a reason but no `response_code`,
  // and nothing is shown. Where a reason is shown, its tags are escaped, so `<b>` reaches the
  // alert as `&lt;b&gt;`.
  it.each<[string, unknown, unknown[]]>([
    ['shows the reason the service gives', { response_code: 0, response_message: 'This product is not <b>available</b>.' },
      [expect.objectContaining({ header: 'Notification', message: 'This product is not &lt;b&gt;available&lt;/b&gt;.' })]],
    ['is silent without a reason', { response_code: 0 }, []],
    ['is silent with a reason but no refusal', { response_message: 'Maybe later' }, []],
  ])('a refused booking from the list %s and leaves no mark', async (_, reply, alerts) => {
    const { page } = await loaded({ result: PRODUCTS });
    const done = page.GrabNow(0);
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.answer(ryn.calls[1], reply);
    await done;
    // Undefined, not 0, is the unmarked state, because 0 would mark the first product.
    expect(page.grabValue()).toBeUndefined();
    expect(overlays.alerts).toEqual(alerts);
  });

  it('marks what the service says the interest is shown in, as a booking made here would', async () => {
    // No booking is made in this test, so the mark on the first row can come only from the flag in
    // the reply.
    const { element } = await loaded({ result: [{ ...PRODUCTS[0], interest_shown: true }, PRODUCTS[1]] });
    expect([...element.querySelectorAll('ion-badge.grab')].map((badge) => badge.textContent?.trim())).toEqual(['Interest Shown', 'Interested']);
  });
});
