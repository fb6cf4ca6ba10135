/*
 * Drives the interest screen and its row mapping against a fake service whose list replies are
 * held back until the test releases them. The page tests go through `opened`, which starts a new
 * call log, renders the page and settles the first list request, so `calls[0]` is the first page
 * and higher indexes are the requests that follow from it. The figures reply is shared state read
 * during that first render, so a test that needs one sets it before opening. The row mapping is
 * tested as a plain function, without a TestBed.
 */
import { TestBed } from '@angular/core/testing';
import { NEVER, of, ReplaySubject, Subject, throwError, type Observable } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { PartnerInterest } from '../../providers/partner-interest';
import { AppChrome } from '../../providers/platform/ports';
import type { InterestEntry } from '../../providers/replies';
import { RYN_SETTINGS, RynProvider } from '../../providers/ryn';
import { makeSettings } from '../../providers/settings';
import { fakeOverlays } from '../../testing/fake-overlays';
import { interestRow, VendorInterestPage } from './vendor-interest';

/**
 * The defaults make an open offer that was already seen. `changes` is spread last, so even an
 * explicit `seen: undefined` replaces the default `true`.
 */
function entry(id: number, changes: InterestEntry = {}): InterestEntry {
  return {
    id: String(id),
    kind: 'offer',
    title: 'Flat <b>15%</b> off',
    storeid: '1',
    storename: 'Kiran Electronics',
    member: `Member ${id}`,
    picture: `card-${id}.svg`,
    bookedat: '2027-01-01T10:05:00Z',
    seen: true,
    status: '1',
    redeemedat: '',
    ...changes,
  };
}

describe('VendorInterestPage', () => {
  // In the order the page asked. `getStoreFigures` is not logged, so the lengths checked below
  // count list and seen requests only.
  let calls: { method: string; args: unknown[]; reply: Subject<unknown> }[];
  let overlays: ReturnType<typeof fakeOverlays>;
  let interest: PartnerInterest;
  /** The answer to the screen's one question for figures; none by default. */
  let figures: Observable<unknown> = NEVER;

  // The request is logged when the method is called, not when its result is subscribed to. The
  // replay buffer of one keeps an answer for a subscriber that comes after it.
  function call(method: string) {
    return (...args: unknown[]): Observable<unknown> => {
      const reply = new ReplaySubject<unknown>(1);
      calls.push({ method, args, reply });
      return reply;
    };
  }

  function answer(index: number, value: unknown): void {
    calls[index]!.reply.next(value);
    calls[index]!.reply.complete();
  }

  // An `Error` passed as `first` only selects the failing path: the request then fails with a
  // fixed text, not with that object.
  async function opened(first: unknown | Error) {
    calls = [];
    overlays = fakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        ...overlays.providers,
        PartnerInterest,
        {
          provide: RynProvider,
          useValue: { getInterestList: call('getInterestList'), markInterestSeen: call('markInterestSeen'), getStoreFigures: () => figures },
        },
        { provide: RYN_SETTINGS, useValue: makeSettings('https://svc.test/', 'key', 'p.png', 1000) },
        { provide: AppChrome, useValue: { onBackButton: () => ({ remove: () => undefined }) } },
      ],
    });
    interest = TestBed.inject(PartnerInterest);
    const fixture = TestBed.createComponent(VendorInterestPage);
    // The first change detection runs `ngOnInit`, which sends the list request and asks for the
    // figures.
    fixture.detectChanges();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    if (first instanceof Error) calls[0]!.reply.error('the error text');
    else answer(0, first);
    // Only the first two events are compared, so whatever the overlays record later does not break
    // the wait.
    await vi.waitFor(() => expect(overlays.events.slice(0, 2)).toEqual(['loading Loading ...', 'loading dismissed']));
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  it('lists the first page newest first, marks what is new, then tells the service it was seen and the shell the count', async () => {
    const { page } = await opened({
      response_code: 1,
      result: { entries: [entry(9, { seen: false }), entry(8, { member: '', picture: '', kind: 'product', status: '2' }), entry(7)], unseen: 1, next: '' },
    });
    expect(calls[0]).toMatchObject({ method: 'getInterestList', args: ['', 50] });
    expect(page.rows()!.map((row) => [row.id, row.member, row.isNew, row.kind, row.status])).toEqual([
      ['9', 'Member 9', true, 'Offer', 'open'],
      ['8', '', false, 'Product', 'redeemed'],
      ['7', 'Member 7', false, 'Offer', 'open'],
    ]);
    expect(interest.available()).toBe(true);
    expect(interest.unseen()).toBe(1);
    // `load` marks seen up to the id of the first row, here 9, because the reply counted one
    // unseen entry. It does not wait for this request, hence the polling.
    await vi.waitFor(() => expect(calls[1]).toMatchObject({ method: 'markInterestSeen', args: ['9'] }));
    answer(1, { response_code: 1, result: { unseen: 0 } });
    await vi.waitFor(() => expect(interest.unseen()).toBe(0));
    // The marks stay until the next load.
    expect(page.rows()![0]!.isNew).toBe(true);
  });

  it('marks nothing seen when nothing is new', async () => {
    await opened({ result: { entries: [entry(3)], unseen: 0, next: '' } });
    // A request that must not happen cannot be waited for, so a short pause gives a stray one time
    // to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls.map((c) => c.method)).toEqual(['getInterestList']);
  });

  it('says what will appear there while the list is empty', async () => {
    const { element } = await opened({ result: { entries: [], unseen: 0, next: '' } });
    expect(element.querySelector('.empty h2')?.textContent).toBe('No interest shown yet');
    expect(element.querySelector('.empty p')?.textContent).toContain('When members tap "Interested"');
    expect(element.querySelector('cdk-virtual-scroll-viewport')).toBeNull();
  });

  it('asks for the next page near the end of what it holds, once, and adds it without repeats', async () => {
    const { page } = await opened({ result: { entries: [entry(60), entry(59)], unseen: 0, next: '59' } });
    // Both calls are near the end, since 0 + 20 and 1 + 20 are at least the 2 rows held. The
    // second sends nothing because `loadingMore` is set before the first one waits for its reply.
    page.scrolled(0);
    page.scrolled(1);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]).toMatchObject({ method: 'getInterestList', args: ['59', 50] });
    // Entry 59 comes twice, and `loadMore` drops ids it already holds, so only 58 is added.
    answer(1, { result: { entries: [entry(59), entry(58)], unseen: 0, next: '' } });
    await vi.waitFor(() => expect(page.rows()!.map((row) => row.id)).toEqual(['60', '59', '58']));
    // 2 + 20 still passes the check against 3 rows, but the last reply named no further page, so
    // `loadMore` returns before asking.
    page.scrolled(2);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toHaveLength(2);
  });

  it('offers to try a failed next page again, without an alert', async () => {
    const { page, fixture, element } = await opened({ result: { entries: [entry(5)], unseen: 0, next: '5' } });
    page.scrolled(0);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The failure leaves the position of the next page at 5, so a retry asks for the same page.
    calls[1]!.reply.error('the error text');
    await vi.waitFor(() => expect(page.moreFailed()).toBe(true));
    fixture.detectChanges();
    expect(element.querySelector('button.retry')?.textContent).toContain('Tap to try again');
    expect(overlays.alerts).toEqual([]);
  });

  it('shows the server-error alert with "Retry Now" when the first page fails, and the shell no tab', async () => {
    const { page } = await opened(new Error());
    await vi.waitFor(() => expect(overlays.alerts).toEqual([expect.objectContaining({ header: 'Internal Server Error', buttons: [expect.objectContaining({ text: 'Retry Now' })] })]));
    // A failed first load returns before it sets rows or reports a list to the shell, so both stay
    // as they started.
    expect(page.rows()).toBeUndefined();
    expect(interest.available()).toBe(false);
  });

  it.each([
    ['figures', of({ response_code: 1, result: { days: [{ date: '2027-01-01', interest: 1, redeemed: 0, checks: 0 }] } }), true],
    ['no operation of that name', throwError(() => 'the error text'), false],
    ['a refusal', of({ response_code: 0, response_message: 'No.' }), false],
    ['figures without days', of({ result: { items: [] } }), false],
  ])('shows the button to the figures only when the service answers with them: %s', async (_, reply, shown) => {
    // Has to be set before `opened`, as the page asks for figures once, on init.
    figures = reply;
    const { fixture, element, page } = await opened({ response_code: 1, result: { entries: [entry(1)], unseen: 0, next: '' } });
    await vi.waitFor(() => expect(page.figuresShown()).toBe(shown));
    fixture.detectChanges();
    expect(element.querySelector('ion-button.figures') !== null).toBe(shown);
    expect(overlays.alerts).toEqual([]);
    // The variable outlives the test and `opened` does not reset it, so the silent default is put
    // back for the tests that follow.
    figures = NEVER;
    if (!shown) return;
    const pushed: unknown[] = [];
    // Records the page name instead of navigating, so no navigation stack is needed.
    vi.spyOn(TestBed.inject(Navigation), 'push').mockImplementation(async (_stack, name) => void pushed.push(name));
    await page.openFigures();
    expect(pushed).toEqual(['VendorFiguresPage']);
  });
});

describe('interestRow', () => {
  // Each row lists only the fields it is about. Status 9, for example, has no entry in the status
  // table and falls back to open, and the space and `#` in a picture name become `%20` and `%23`.
  it.each<[string, InterestEntry, Partial<ReturnType<typeof interestRow>>]>([
    ['a member and a photograph', entry(1), { member: 'Member 1', photo: 'https://svc.test/assets/images/picture/card-1.svg', title: 'Flat 15% off' }],
    ['a closed account: no name, no photograph', entry(2, { member: '', picture: '' }), { member: '', photo: '' }],
    ['a status of its own', entry(3, { status: '3' }), { status: 'expired' }],
    ['an unknown status, as open', entry(4, { status: '9' }), { status: 'open' }],
    ['no seen mark at all, as seen', entry(5, { seen: undefined }), { isNew: false }],
    ['a picture name that needs escaping', entry(6, { picture: 'a b#c.svg' }), { photo: 'https://svc.test/assets/images/picture/a%20b%23c.svg' }],
  ])('%s', (_, given, expected) => {
    expect(interestRow(given, 'https://svc.test/assets/images/picture/')).toMatchObject(expected);
  });
});
