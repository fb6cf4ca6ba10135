/*
 * Covers the interest history in two layers: tables for the two pure helpers, then the rendered
 * page with a fake service and fake overlays. The page cases start with loaded, which plays the
 * first request through to its drawn result, so a reload appears at index 1 of ryn.calls. A
 * recurring point is the difference between an empty result, which shows a message, and an absent
 * one, which shows nothing.
 */
import { TestBed } from '@angular/core/testing';
import { RYN_SETTINGS, RynProvider } from '../../providers/ryn';
import { makeSettings } from '../../providers/settings';
import { fakeOverlays } from '../../testing/fake-overlays';
import { fakeRyn } from '../../testing/fake-ryn';
import { isEmptyHistory, OrderHistoryPage, statusBadge } from './order-history';

describe('statusBadge', () => {
  // A status may come as text or as a number, with the same badge for both. The 'toString' row
  // guards against a plain object lookup, which would find the inherited method of that name
  // instead of nothing.
  it.each([
    ['1', { text: 'Booked', color: 'secondary' }],
    [1, { text: 'Booked', color: 'secondary' }],
    ['2', { text: 'Purchased', color: 'primary' }],
    [3, { text: 'Expired', color: 'danger' }],
    ['4', undefined],
    ['', undefined],
    [undefined, undefined],
    ['toString', undefined],
  ])('%j → %j', (status, badge) => expect(statusBadge(status)).toEqual(badge));
});

describe('isEmptyHistory', () => {
  // The empty string counts as an empty history just as an empty list does. Null and undefined
  // mean that there was no result, and other text such as 'none' is not empty either.
  it.each([
    [[], true],
    ['', true],
    [undefined, false],
    [null, false],
    [[{}], false],
    ['none', false],
  ])('%j → %s', (result, empty) => expect(isEmptyHistory(result)).toBe(empty));
});

describe('OrderHistoryPage', () => {
  let ryn: ReturnType<typeof fakeRyn>;
  let overlays: ReturnType<typeof fakeOverlays>;

  function createPage() {
    ryn = fakeRyn();
    overlays = fakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        ...overlays.providers,
        { provide: RynProvider, useValue: ryn.provider },
        { provide: RYN_SETTINGS, useValue: makeSettings('https://svc.test', 'key', 'assets/img/placeholder.png', 1000) },
      ],
    });
    const fixture = TestBed.createComponent(OrderHistoryPage);
    // The first change detection starts the component's lifecycle; the request that loaded waits
    // for follows from it.
    fixture.detectChanges();
    return { page: fixture.componentInstance, fixture, element: fixture.nativeElement as HTMLElement };
  }

  async function loaded(reply: unknown) {
    const parts = createPage();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    ryn.answer(ryn.calls[0], reply);
    // Matching the whole list of events also rules out an alert after the first load.
    await vi.waitFor(() => expect(overlays.events).toEqual(['loading Fetching Interest History ...', 'loading dismissed']));
    // The reply arrived after the first drawing, so the page must be drawn again before its
    // elements are read.
    parts.fixture.detectChanges();
    return parts;
  }

  it('shows each booking in reply order with its picture, texts, date and badge', async () => {
    const { element } = await loaded({
      result: [
        { mainimage: 'tv 1.jpg', title: 'Smart&nbsp;TV &amp; stand', company_name: 'Kiran <b>Electronics</b>', head_city: 'Pune', orderdate: '2026-03-05', status: '1' },
        { mainimage: '', title: 'Flat 15% off', company_name: 'Urban Threads', head_city: 'Mumbai', orderdate: '2026-11-20', status: 4 },
      ],
    });
    expect(ryn.calls[0]?.method).toBe('getOrderHistory');
    const rows = [...element.querySelectorAll('.order')];
    expect(rows).toHaveLength(2);
    // The address is the service address, the picture folder and the file name, whose space is
    // encoded: "tv 1.jpg" ends as "tv%201.jpg". The second row has no name and gets the
    // placeholder.
    expect(rows[0]?.querySelector('img')?.getAttribute('src')).toBe('https://svc.test/assets/images/product_image/tv%201.jpg');
    expect(rows[1]?.querySelector('img')?.getAttribute('src')).toBe('assets/img/placeholder.png');
    // The entity decodes to a non-breaking space, which does not equal an ordinary one, hence the
    // escape in the expected text.
    expect(rows[0]?.querySelector('.title')?.textContent).toBe('Smart\u00a0TV & stand');
    // The capitals come from the style alone, which is why the text just checked is still in mixed
    // case.
    expect(getComputedStyle(rows[0]!.querySelector('.title')!).textTransform).toBe('uppercase');
    expect(rows[0]?.querySelector('.store')?.textContent).toBe('Kiran Electronics, Pune');
    expect(rows[0]?.querySelector('.date')?.textContent?.trim()).toBe('Order Date : 05 Mar 2026');
    expect(rows[0]?.querySelector('ion-badge')?.textContent?.trim()).toBe('Booked');
    expect(rows[0]?.querySelector('ion-badge')?.getAttribute('color')).toBe('secondary');
    // Status 4 has no badge, but its label stays.
    expect(rows[1]?.querySelector('.status')?.textContent?.trim()).toBe('Order Status :');
    expect(rows[1]?.querySelector('ion-badge')).toBeNull();
    expect(element.querySelector('.empty')).toBeNull();
  });

  it.each([
    ['an empty list', { result: [] }, true],
    ['the empty text', { result: '' }, true],
    ['no result', {}, false],
    ['a null result', { result: null }, false],
  ])('for %s shows the empty message: %s', async (_case, reply, shown) => {
    const { element } = await loaded(reply);
    expect(element.querySelector('.order')).toBeNull();
    // With no such element the optional chain gives undefined, so this one expectation checks both
    // the text and its absence.
    expect(element.querySelector('.empty')?.textContent?.trim()).toBe(shown ? 'No Results Found !' : undefined);
  });

  it('keeps the list after a failed reload and offers "Retry Now"', async () => {
    const { page, fixture, element } = await loaded({ result: [{ title: 'One', status: '2' }] });
    const again = page.getOrderHistoryList();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.fail(ryn.calls[1], 'the error text');
    // Resolves although the request failed, because the page turns the error into an alert instead
    // of rejecting.
    await again;
    fixture.detectChanges();
    // The row from the first load is still drawn, so a failure does not clear what was there.
    expect(element.querySelectorAll('.order')).toHaveLength(1);
    expect(overlays.alerts[0]).toMatchObject({ header: 'Internal Server Error', message: 'the error text' });
    const [retry] = overlays.alerts[0]!.buttons as { text: string; handler: () => void }[];
    expect(retry?.text).toBe('Retry Now');
    // Runs what a tap on the button would run; the third call shows that it asks the service
    // again.
    retry!.handler();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(3));
  });
});
