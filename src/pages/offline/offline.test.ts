/*
 * Runs the same cases against the offline and the online store list, which share a base class and
 * differ in the values of the table below. Cases about loading build the page by hand in an
 * injection context and call ngOnInit themselves, with no template involved. Cases about titles,
 * cards and taps render the component, after createPage has set up the fakes it needs. Those fakes
 * are renewed by each createPage and read through the shared variables.
 */
import { TestBed } from '@angular/core/testing';
import type { Store } from '../../providers/replies';
import { screenFakes, type ScreenFakes } from '../../testing/screen-fakes';
import { OfflineCategoriesPage } from '../offline-categories/offline-categories';
import { OnlineBuyPage } from '../online-buy/online-buy';
import { OnlinePage } from '../online/online';
import { SearchFilterPage } from '../search-filter/search-filter';
import { OfflinePage } from './offline';

const STORES: Store[] = [{ partnerid: '3', storename: 'Kiran', storebanner: 'http://s/k.svg', head_city: 'Pune' }];

// The columns are the test name, the class, its service method, its kind, its title and the city
// lines expected for the one store. The const assertion keeps the exact types of each row, so
// Screen stays a class that can be constructed.
describe.each([
  ['OfflinePage', OfflinePage, 'getOfflineStores', 'offline', 'Offline Stores', ['Pune']],
  ['OnlinePage', OnlinePage, 'getOnlineStores', 'online', 'Online Stores', []],
] as const)('%s', (_, Screen, method, kind, title, cities) => {
  let ryn: ScreenFakes['ryn'];
  let overlays: ScreenFakes['overlays'];
  let pushed: ScreenFakes['pushed'];

  function createPage(search_result?: unknown) {
    ({ ryn, overlays, pushed } = screenFakes());
    // The class uses inject, which works only inside an injection context, so a bare new would
    // throw.
    const page = TestBed.runInInjectionContext(() => new Screen());
    // Set before ngOnInit, as Angular would do with an input. Left undefined, the page acts as a
    // tab root and loads its own list.
    page.search_result = search_result as never;
    page.ngOnInit();
    return page;
  }
  // The two classes expose their list under different names; this helper lets the shared cases
  // read either.
  const list = (page: OfflinePage | OnlinePage) => (page instanceof OfflinePage ? page.offlineStores() : page.onlineStores());

  it('as a tab root loads its kind behind "Loading ..."', async () => {
    const page = createPage();
    await vi.waitFor(() => expect(ryn.methods()).toEqual([method]));
    ryn.answer(ryn.calls[0], { result: STORES });
    await vi.waitFor(() => expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed']));
    expect(list(page)).toEqual(STORES);
  });

  it.each([
    ['a list', { result: STORES }, STORES],
    ['an empty list', { result: [] }, []],
    ['no result', { response_code: 0 }, undefined],
  ])('shows a filter reply with %s without a request', async (_, reply, shown) => {
    const page = createPage(reply);
    // One turn of the event loop gives a wrongly started request time to be recorded before the
    // check for none.
    await new Promise((resolve) => setTimeout(resolve));
    expect(ryn.calls).toEqual([]);
    expect(list(page)).toEqual(shown);
  });

  it('a failed load keeps the list and offers "Retry Now"', async () => {
    const page = createPage();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    ryn.answer(ryn.calls[0], { result: STORES });
    await vi.waitFor(() => expect(overlays.events).toHaveLength(2));
    // A second load on the same page, so that there is already a list which the failure could
    // wrongly clear.
    void (page instanceof OfflinePage ? page.getOfflineStores() : page.getOnlineStores());
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.fail(ryn.calls[1]);
    await vi.waitFor(() => expect(overlays.events.at(-1)).toBe('alert Internal Server Error'));
    expect(list(page)).toEqual(STORES);
    // The handler of the first button is called directly, as a tap would do. The third entry
    // expected below is the request it sends.
    (overlays.alerts[0]!.buttons as { handler: () => void }[])[0]!.handler();
    await vi.waitFor(() => expect(ryn.methods()).toEqual([method, method, method]));
  });

  it('pull-to-refresh on a results screen loads the full list of its kind', async () => {
    // Only setTimeout is faked, and before doRefresh, so that the delay is registered on the fake
    // clock. Promises go on settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const page = createPage({ result: [] });
      const complete = vi.fn();
      page.doRefresh({ target: { complete } });
      // Two seconds are enough for the refresh delay to run out, without the test really waiting.
      vi.advanceTimersByTime(2000);
      expect(complete).toHaveBeenCalledOnce();
      await vi.waitFor(() => expect(ryn.methods()).toEqual([method]));
    } finally {
      // Restored even after a failed expectation, otherwise later tests would inherit a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('shows its own title, and its city lines, and opens its filter and its store from the screen', async () => {
    // Called for the fakes and providers it sets up; the page it returns is not used. That page
    // starts a load of its own, which is why this case makes no claim about ryn.calls.
    createPage();
    const fixture = TestBed.createComponent<OfflinePage | OnlinePage>(Screen);
    fixture.componentInstance.search_result = { result: STORES } as never;
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-title')?.textContent).toBe(title);
    await vi.waitFor(() => expect(element.querySelectorAll('.card')).toHaveLength(1));
    // The store has head_city 'Pune' in both runs, yet only the offline screen prints it; for the
    // online one the expected list is empty.
    expect([...element.querySelectorAll('.card .city')].map((city) => city.textContent?.trim())).toEqual(cities);
    element.querySelector<HTMLElement>('ion-button.search')!.click();
    element.querySelector<HTMLElement>('.card')!.click();
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    expect(pushed[0]).toEqual([SearchFilterPage, { search_type: kind }]);
    expect(pushed[1]![0]).toBe(kind === 'offline' ? OfflineCategoriesPage : OnlineBuyPage);
  });

  it('a double tap on a store card opens the store once', async () => {
    createPage();
    const fixture = TestBed.createComponent<OfflinePage | OnlinePage>(Screen);
    fixture.componentInstance.search_result = { result: STORES } as never;
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    await vi.waitFor(() => expect(element.querySelectorAll('.card')).toHaveLength(1));
    const card = element.querySelector<HTMLElement>('.card')!;
    // Both clicks come before the opening started by the first has settled.
    card.click();
    card.click();
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    await fixture.whenStable();
    // waitFor above is content as soon as one push is there. Checking again after the fixture is
    // stable catches a second push that comes late.
    expect(pushed).toHaveLength(1);
    // Once that opening has settled, the card opens its store again.
    card.click();
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
  });

  it('opens the search filter for its kind, and a store', async () => {
    const page = createPage({ result: STORES });
    await page.navigateSearchFilter(kind);
    // The offline screen takes three separate values, the online one the whole entry, and the
    // expected parameters below differ in the same way.
    if (page instanceof OfflinePage) await page.contentItemSelected('3', 'Kiran', 'http://s/k.svg');
    else await page.navigateOnlineBuyingPage(STORES[0]!);
    expect(pushed).toEqual([
      [SearchFilterPage, { search_type: kind }],
      page instanceof OfflinePage
        ? [OfflineCategoriesPage, { store_id: '3', store_name: 'Kiran', storebanner: 'http://s/k.svg' }]
        : [OnlineBuyPage, { online_store: STORES[0] }],
    ]);
  });
});
