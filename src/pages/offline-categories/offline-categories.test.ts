/*
 * Drives the offline categories screen through fakes and checks what it asks the service, what it
 * draws and what it tells the user. A page is built by `createPage`, and service calls pile up in
 * `ryn.calls` until a test answers or fails them by hand, so the state between request and reply
 * can be examined too. `loaded` builds on that and brings a page past its first load, which makes
 * call 0 the load and call 1 the first booking or reload. `book` then takes one booking from tap
 * to finish. Loading notices, alerts and opened screens are recorded in order, and the
 * expectations compare those records.
 */
import { TestBed } from '@angular/core/testing';
import type { Offer } from '../../providers/replies';
import { THANK_YOU_MARKUP } from '../../shared/thank-you';
import { screenFakes, type ScreenFakes } from '../../testing/screen-fakes';
import { AvailableatPage } from '../availableat/availableat';
import { OfflineProductsPage } from '../offline-products/offline-products';
import { OfflineCategoriesPage, offerTerms } from './offline-categories';

const PLACES = [{ location: 'Camp', address: '14 MG Road', mapaddress: 'https://maps.example/1' }];
/**
 * The offers differ in the shape of `tnc`: a list with three entries, an empty text and an empty
 * list. None carries `interest_shown`, so an offer counts as taken up only when a test adds that
 * field or books it.
 */
const OFFERS: Offer[] = [
  { id: '11', categoryid: '1', partnerid: '3', title: 'Flat <b>15%</b> off', description: 'Audio &amp; more', tnc: [{ tnc: 'Show your card.' }, { tnc: 'One a day.' }, { tnc: 'Not with others.' }], partnerlocation: PLACES },
  { id: '12', categoryid: '5', partnerid: '3', title: 'Free installation', description: 'At home', tnc: '', partnerlocation: PLACES },
  { id: '13', categoryid: '5', partnerid: '3', title: 'Third', description: '', tnc: [], partnerlocation: PLACES },
];

describe('OfflineCategoriesPage', () => {
  // These three are assigned anew by `createPage`, so a test can read them only after the page has
  // been made.
  let ryn: ScreenFakes['ryn'];
  let overlays: ScreenFakes['overlays'];
  let pushed: ScreenFakes['pushed'];

  // Given parameters replace the default object as a whole and are not merged with it: `{}` means
  // no store id, no name and no banner.
  function createPage(params: Record<string, unknown> = { store_id: '3', store_name: 'Kiran Electronics', storebanner: 'http://s/k.svg' }) {
    ({ ryn, overlays, pushed } = screenFakes());
    const fixture = TestBed.createComponent(OfflineCategoriesPage);
    // The parameters must be on the instance before the first `detectChanges`, because that call
    // runs `ngOnInit`, which reads the title and banner and starts the load from `store_id`.
    Object.assign(fixture.componentInstance, params);
    fixture.detectChanges();
    return { page: fixture.componentInstance, fixture, element: fixture.nativeElement as HTMLElement };
  }

  // Needs a store id in the default parameters, since without one no call is made and the first
  // wait would time out. On return exactly two overlay events are recorded, the load's notice and
  // its dismissal; tests that look at later events skip these two.
  async function loaded(reply: unknown) {
    const parts = createPage();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    ryn.answer(ryn.calls[0], reply);
    await vi.waitFor(() => expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed']));
    parts.fixture.detectChanges();
    return parts;
  }

  /** Books the offer at `p` and answers the booking with `reply` (or fails it). */
  async function book(page: OfflineCategoriesPage, p: number, reply: unknown | Error) {
    // The count before the tap is the index of the call the tap will make, so the helper works for
    // a second or third booking in one test as well.
    const before = ryn.calls.length;
    // Not awaited yet: `GrabNow` settles only after the service has replied, and the reply is
    // given further down, so awaiting here would hang.
    const done = page.GrabNow(page.store_categories()![p]!, p);
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(before + 1));
    const call = ryn.calls[before];
    if (reply instanceof Error) ryn.fail(call);
    else ryn.answer(call, reply);
    // `GrabNow` also awaits the thank-you, refusal or error alert, so a caller can check the
    // overlays as soon as this returns.
    await done;
  }

  it('loads the store’s offers and shows each with formatted texts and its terms', async () => {
    const { element } = await loaded({ result: { offers: OFFERS } });
    expect(ryn.calls[0]).toMatchObject({ method: 'getCategoriesByStoreId', args: ['3'] });
    const cards = [...element.querySelectorAll('ion-card')];
    expect(cards).toHaveLength(3);
    expect(cards[0]?.querySelector('.title b')?.textContent).toBe('15%');
    expect(cards[0]?.querySelector('.description')?.textContent).toBe('Audio & more');
    expect([...cards[0]!.querySelectorAll('.terms li')].map((li) => li.textContent?.trim())).toEqual(['Show your card.', 'One a day.', 'Not with others.']);
    // `offerTerms` gives an empty list both for the empty text and for the empty list, and the
    // screen then shows a single line in place of terms.
    expect([...cards[1]!.querySelectorAll('.terms li')].map((li) => li.textContent?.trim())).toEqual(['Not Applicable']);
    expect([...cards[2]!.querySelectorAll('.terms li')].map((li) => li.textContent?.trim())).toEqual(['Not Applicable']);
    expect([...cards[0]!.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual(['Available at', 'View Details', 'Interested']);
    expect(element.querySelector('.banner img')?.getAttribute('src')).toBe('http://s/k.svg');
  });

  it("shows the member's interest the service reports as shown, beside the one booked here", async () => {
    // The first offer lacks the flag, the second has it as true and the third as the text "no",
    // which must not count as set. The copies keep the shared `OFFERS` unchanged for the other
    // tests.
    const { page, fixture, element } = await loaded({ result: { offers: [OFFERS[0], { ...OFFERS[1], interest_shown: true }, { ...OFFERS[2], interest_shown: 'no' }] } });
    const labels = () => [...element.querySelectorAll('ion-button.grab')].map((b) => b.textContent?.trim());
    expect(labels()).toEqual(['Interested', 'Interest Shown', 'Interested']);
    // Position 0 is the telling case for the mark: `grabValue` becomes 0, which is falsy, yet the
    // label must still change.
    await book(page, 0, { response_code: 1 });
    fixture.detectChanges();
    expect(labels()).toEqual(['Interest Shown', 'Interest Shown', 'Interested']);
  });

  it('shows why the service refused a booking, an ended offer say, and marks nothing', async () => {
    const { page, fixture, element } = await loaded({ result: { offers: OFFERS } });
    // A reply with code 0 is a delivered answer, not a failed call, so it takes the refusal path
    // with the service's own message and offers no retry.
    await book(page, 1, { response_code: 0, response_message: 'This offer has ended.' });
    fixture.detectChanges();
    expect(overlays.alerts).toEqual([expect.objectContaining({ header: 'Notification', message: 'This offer has ended.' })]);
    expect([...element.querySelectorAll('ion-button.grab')].map((b) => b.textContent?.trim())).toEqual(['Interested', 'Interested', 'Interested']);
  });

  // A missing id and an empty one both read as the empty text, so `fetchStoreCategories` sets an
  // empty list and returns before any loading notice or request.
  it.each<[{ store_id?: string; store_name?: string }]>([[{}], [{ store_id: '', store_name: 'Kiran Electronics' }]])('opened without a store (%j) shows the empty text and asks nothing', async (params) => {
    const { fixture, element } = createPage(params);
    await fixture.whenStable();
    fixture.detectChanges();
    expect(element.querySelector('.empty')?.textContent).toBe(`Sorry, no categories found for ${params.store_name ?? ''} !`);
    expect(ryn.calls).toEqual([]);
    expect(overlays.events).toEqual([]);
  });

  it('titles a store whose name holds markup with its text alone, in the title and the empty text', async () => {
    // One name covers three cases: the entity is decoded, the bold tag goes but its text stays,
    // and the script goes together with its content.
    const { fixture, element } = createPage({ store_id: '', store_name: 'Caf&eacute; <b>Alpha</b><script>alert(1)</script>' });
    await fixture.whenStable();
    fixture.detectChanges();
    expect(element.querySelector('ion-title')?.textContent).toBe('Café Alpha');
    expect(element.querySelector('.empty')?.textContent).toBe('Sorry, no categories found for Café Alpha !');
    // The empty text sets the name apart in one plain span, so that its own script sets its direction.
    expect(element.querySelector('ion-title *, .empty span *, .empty :not(span[dir="auto"])')).toBeNull();
    expect(element.querySelector('.empty span')?.textContent).toBe('Café Alpha');
  });

  it('shows the empty text for a store without offers', async () => {
    const { element } = await loaded({ result: { offers: [] } });
    expect(element.querySelector('.empty')?.textContent).toBe('Sorry, no categories found for Kiran Electronics !');
    expect(element.querySelector('ion-card')).toBeNull();
  });

  it('keeps the list it had when a reply brings no result', async () => {
    const { page } = await loaded({ result: { offers: OFFERS } });
    // Left unawaited because the promise stays open until call 1 is answered below.
    void page.fetchStoreCategories('3');
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.answer(ryn.calls[1], { response_code: 0, response_message: 'Your session has expired.' });
    // The first dismissal belongs to the initial load, so the second one shows that this reply has
    // been handled.
    await vi.waitFor(() => expect(overlays.events.filter((e) => e === 'loading dismissed')).toHaveLength(2));
    expect(page.store_categories()).toEqual(OFFERS);
  });

  it('"Retry Now" after a failed load loads the same store again', async () => {
    const { page } = createPage();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    ryn.fail(ryn.calls[0]);
    await vi.waitFor(() => expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed', 'alert Internal Server Error']));
    // The first button of the error alert is the retry, and its handler starts the load again with
    // the same store id.
    (overlays.alerts[0]!.buttons as { handler: () => void }[])[0]!.handler();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    expect(ryn.calls[1]!.args).toEqual(['3']);
    // The first load failed and the second is still unanswered, so the list has not been set;
    // undefined here is distinct from the empty list of a store without offers.
    expect(page.store_categories()).toBeUndefined();
  });

  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['0', 0, false],
    ['the text "0"', '0', false],
    ['the text "yes"', 'yes', false],
    ['no code', undefined, false],
  ])('a booking answered with %s marks the offer: %s', async (_, code, marked) => {
    const { page } = await loaded({ result: { offers: OFFERS } });
    await book(page, 1, { response_code: code });
    expect(page.grabValue()).toBe(marked ? 1 : undefined);
    // Drops the two events of the initial load. The thank-you alert is recorded as "alert " with
    // nothing after the space because its header is empty; a refusal without a message raises no
    // alert at all.
    const after = overlays.events.slice(2);
    expect(after).toEqual(marked ? ['loading Sending Request ...', 'loading dismissed', 'alert '] : ['loading Sending Request ...', 'loading dismissed']);
    if (marked) expect(overlays.alerts.at(-1)).toMatchObject({ header: '', message: THANK_YOU_MARKUP, buttons: ['Dismiss'] });
  });

  it('a double tap on "Interested" books once; the second tap is ignored while the first is on its way', async () => {
    const { fixture, element } = await loaded({ result: { offers: OFFERS } });
    const button = element.querySelectorAll<HTMLElement>('ion-button.grab')[1]!;
    // Both clicks happen before any reply can arrive, so the second meets a booking still running
    // and is dropped by `OneAtATime`.
    button.click();
    button.click();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.answer(ryn.calls[1], { response_code: 1 });
    await vi.waitFor(() => expect(overlays.events.at(-1)).toBe('alert '));
    await fixture.whenStable();
    expect(ryn.calls.map((call) => call.method)).toEqual(['getCategoriesByStoreId', 'offlineOfferGrabNow']);
  });

  it('sends the offer itself to the booking, each tap under a key of its own', async () => {
    const { page } = await loaded({ result: { offers: OFFERS } });
    await book(page, 0, { response_code: 1 });
    // The first booking has finished by now, so this tap is not ignored, and the default argument
    // of `GrabNow` makes a fresh key for it.
    await book(page, 0, { response_code: 1 });
    expect(ryn.calls[1]).toMatchObject({ method: 'offlineOfferGrabNow', args: [OFFERS[0], expect.stringMatching(/^[0-9a-f]{32}$/)] });
    expect(ryn.calls[2]!.args[1]).not.toBe(ryn.calls[1]!.args[1]);
  });

  it('moves the one mark to the last offer booked, and the label follows it', async () => {
    const { page, fixture, element } = await loaded({ result: { offers: OFFERS } });
    // `grabValue` holds a single position, so booking 2 and then 0 leaves only the first offer
    // marked.
    await book(page, 2, { response_code: 1 });
    await book(page, 0, { response_code: 1 });
    fixture.detectChanges();
    expect([...element.querySelectorAll('ion-button.grab')].map((b) => b.textContent?.trim())).toEqual(['Interest Shown', 'Interested', 'Interested']);
  });

  it('a failed booking offers "Retry Now", which books the same offer under the same key and marks it', async () => {
    const { page } = await loaded({ result: { offers: OFFERS } });
    await book(page, 2, new Error());
    expect(page.grabValue()).toBeUndefined();
    expect(overlays.events.slice(-3)).toEqual(['loading Sending Request ...', 'loading dismissed', 'alert Internal Server Error']);
    // The retry passes the same offer, position and key to `GrabNow`. It can run because `book`
    // waited for the failed attempt to end, which frees the one-at-a-time guard.
    (overlays.alerts.at(-1)!.buttons as { handler: () => void }[])[0]!.handler();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(3));
    // The same booking sent again: the service answers it with the first answer if it was kept.
    expect(ryn.calls[2]).toMatchObject({ method: 'offlineOfferGrabNow', args: [OFFERS[2], ryn.calls[1]!.args[1]] });
    ryn.answer(ryn.calls[2], { response_code: 1 });
    await vi.waitFor(() => expect(page.grabValue()).toBe(2));
  });

  it('keeps the mark on its position when a refresh brings the offers in another order', async () => {
    // Only `setTimeout` is faked, which lets the test skip the delay before a refresh loads;
    // promises go on settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { page } = await loaded({ result: { offers: OFFERS } });
      await book(page, 1, { response_code: 1 });
      page.doRefresh({ target: { complete: () => undefined } });
      vi.advanceTimersByTime(2000);
      await vi.waitFor(() => expect(ryn.calls).toHaveLength(3));
      expect(ryn.calls[2]!.args).toEqual(['3']);
      // `reverse` works in place, so it is applied to a copy to keep the shared `OFFERS` in order.
      ryn.answer(ryn.calls[2], { result: { offers: [...OFFERS].reverse() } });
      await vi.waitFor(() => expect(page.store_categories()?.[0]?.id).toBe('13'));
      // A load writes the list and leaves `grabValue` alone, so the mark belongs to a position and
      // not to an offer id.
      expect(page.grabValue()).toBe(1);
    } finally {
      // Runs even when an expectation fails, so faked timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('opens the locations and the products with the offer’s parameters', async () => {
    const { page } = await loaded({ result: { offers: OFFERS } });
    // Only the locations are passed in; the store's name, and for the products its id too, come
    // from the page's own parameters.
    await page.navigateAvailableAt(OFFERS[0]!.partnerlocation);
    await page.navigateViewDetails(OFFERS[1]!.categoryid, OFFERS[1]!.partnerlocation);
    expect(pushed).toEqual([
      [AvailableatPage, { locations: PLACES, store_name: 'Kiran Electronics' }],
      [OfflineProductsPage, { partner_location: PLACES, category_id: '5', store_id: '3', store_name: 'Kiran Electronics' }],
    ]);
  });

  it.each<[string, Offer['tnc'], string[]]>([
    ['the empty text', '', []],
    ['an empty list', [], []],
    ['entries', [{ tnc: 'a' }, { tnc: 'b' }], ['a', 'b']],
    ['an entry without a text', [{}], ['']],
  ])('reads terms given as %s', (_, tnc, terms) => {
    // An entry without a text still yields an empty string, so the result has as many terms as the
    // list has entries.
    expect(offerTerms({ tnc })).toEqual(terms);
  });
});
