/*
 * Checks a store's figures from the raw reply to the screen and the exported file. One sample
 * reply goes through figuresOf, figuresCsv and the page, so the same numbers must turn up in the
 * table, the totals and the CSV. The page tests begin with opened(), which builds the page over
 * fakes and waits for its first load; answer() then settles a load by its place in calls, which
 * lets a test answer loads late or out of order.
 */
import { TestBed } from '@angular/core/testing';
import { parse } from 'csv-parse/browser/esm/sync';
import { ReplaySubject, type Observable } from 'rxjs';
import { FileShare, type MadeFile } from '../../providers/platform/ports';
import type { StoreFigures } from '../../providers/replies';
import { RynProvider } from '../../providers/ryn';
import { fakeOverlays } from '../../testing/fake-overlays';
import { withStillChart } from '../../testing/still-chart';
import { csvCell, figuresCsv, figuresOf, type Figures } from './figures';
import { VendorFiguresPage } from './vendor-figures';

/** Three days of a store with an offer and a product; the offer's name would be a formula. */
const REPLY: { response_code: number; result: StoreFigures } = {
  response_code: 1,
  result: {
    from: '2027-01-01',
    to: '2027-01-03',
    timezone: 'Asia/Kolkata',
    days: [
      { date: '2027-01-01', interest: 2, redeemed: 0, checks: 1 },
      { date: '2027-01-02', interest: 0, redeemed: 1, checks: 0 },
      { date: '2027-01-03', interest: 1, redeemed: 1, checks: 4 },
    ],
    items: [
      {
        kind: 'offer',
        id: '11',
        title: '=HYPERLINK("https://evil.example","Flat 15%")',
        storeid: '1',
        storename: 'Kiran, <b>Electronics</b>',
        interest: 2,
        redeemed: 1,
        interestredeemed: 1,
        daily: [
          { date: '2027-01-01', interest: 2, redeemed: 0 },
          { date: '2027-01-02', interest: 0, redeemed: 1 },
        ],
      },
      {
        kind: 'product',
        id: '21',
        title: 'سماعات "برو"\nلاسلكية',
        storeid: '1',
        storename: 'Kiran, <b>Electronics</b>',
        interest: 1,
        redeemed: 1,
        interestredeemed: 1,
        daily: [{ date: '2027-01-03', interest: 1, redeemed: 1 }],
      },
    ],
    totals: { interest: 3, redeemed: 2, checks: 5, interestredeemed: 2 },
  },
};

describe('the figures of a reply', () => {
  it('are read from any reply: none without a list of days, and the totals are the days’ own', () => {
    // None of these has an array under result.days. A refusal gives undefined just as a malformed
    // reply does; the page's load() then shows its response_message.
    for (const reply of [undefined, null, {}, { result: '' }, { result: { days: 'x' } }, { response_code: 0, response_message: 'No.' }]) {
      expect(figuresOf(reply)).toBeUndefined();
    }
    const odd = figuresOf({
      result: {
        days: [
          { date: '2027-01-02', interest: '3', redeemed: -1, checks: 1.5 },
          { date: 'tomorrow', interest: 9 },
          null,
          { date: '2027-01-01', interest: 1, redeemed: 1, checks: 2 },
          { date: '2027-01-01', interest: 50 },
        ],
        items: [{ kind: 'coupon', title: 7, daily: [{ date: '2027-01-01', interest: 1, redeemed: 1 }], interestredeemed: 40 }],
        totals: { interest: 1000 },
      },
    })!;
    // Sorted by date, one entry per date. The text '3' is read as 3, while -1 and 1.5 become 0
    // rather than being rounded. Of the two entries for 2027-01-01 the first stands, so the
    // interest of 50 counts nowhere; the null and the entry dated 'tomorrow' are dropped.
    expect(odd.days).toEqual([
      { date: '2027-01-01', interest: 1, redeemed: 1, checks: 2 },
      { date: '2027-01-02', interest: 3, redeemed: 0, checks: 0 },
    ]);
    // The reply gives no period or zone, so the period falls back to the first and last day kept.
    expect([odd.from, odd.to, odd.timezone]).toEqual(['2027-01-01', '2027-01-02', '']);
    // Sums over the cleaned days: interest 1 + 3, redeemed 1 + 0, checks 2 + 0. The 1000 in the
    // reply is passed over, and the item's 40 comes out as 1, no more than its days bear out.
    expect(odd.totals).toEqual({ interest: 4, redeemed: 1, checks: 2, interestRedeemed: 1 });
    // An unknown kind is blanked, and the item's interest and redeemed, which the reply leaves
    // out, come from its daily list.
    expect(odd.items[0]).toMatchObject({ kind: '', title: '7', interest: 1, redeemed: 1, interestRedeemed: 1 });
  });
});

describe('the export', () => {
  const figures = figuresOf(REPLY)!;

  it('reads back in a CSV parser as the same numbers, a row per day and offer or product and one of the desk per day', () => {
    const text = figuresCsv(figures);
    expect(text.startsWith('\ufeffdate,store,kind,id,title,interest,redeemed,card_checks\r\n')).toBe(true);
    // The bom option strips the byte order mark; left in place it would become part of the first
    // column's name and row['date'] would be undefined.
    const rows: Record<string, string>[] = parse(text, { columns: true, bom: true });
    // An item has rows just for the days in its own daily list, so the offer has none on the 3rd.
    // The desk has one for each day, a count of 0 included. Cells that do not apply to a row are
    // empty, not 0.
    expect(rows.map((row) => [row['date'], row['kind'], row['id'], row['interest'], row['redeemed'], row['card_checks']])).toEqual([
      ['2027-01-01', 'offer', '11', '2', '0', ''],
      ['2027-01-01', 'desk', '', '', '', '1'],
      ['2027-01-02', 'offer', '11', '0', '1', ''],
      ['2027-01-02', 'desk', '', '', '', '0'],
      ['2027-01-03', 'product', '21', '1', '1', ''],
      ['2027-01-03', 'desk', '', '', '', '4'],
    ]);
    // Empty cells count as 0, so a column adds up over both sorts of row: interest 2 + 0 + 1 = 3,
    // redeemed 0 + 1 + 1 = 2, card checks 1 + 0 + 4 = 5.
    const sum = (column: string) => rows.reduce((total, row) => total + Number(row[column] || 0), 0);
    expect([sum('interest'), sum('redeemed'), sum('card_checks')]).toEqual([figures.totals.interest, figures.totals.redeemed, figures.totals.checks]);
    // Names come back as plain text, a formula as text, commas, quotes and line breaks whole.
    expect(rows[0]!['title']).toBe(`'=HYPERLINK("https://evil.example","Flat 15%")`);
    expect(rows[0]!['store']).toBe('Kiran, Electronics');
    expect(rows[4]!['title']).toBe('سماعات "برو"\nلاسلكية');
  });

  // Two rules meet here. A text starting with =, +, -, @, a tab or a carriage return gets an
  // apostrophe in front; one with a comma, a quote or a line break is quoted, its own quotes
  // doubled. The carriage return needs both, and the apostrophe goes inside the quotes.
  it.each([
    ['=1+2', `'=1+2`],
    ['+44 20', `'+44 20`],
    ['-5 off', `'-5 off`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\t=1', `'\t=1`],
    ['\r=1', `"'\r=1"`],
    ['a "b", c', '"a ""b"", c"'],
    ['Flat 15% off', 'Flat 15% off'],
  ])('writes the text %j as a cell a spreadsheet takes as text: %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes numbers as they are, a negative one too', () => {
    // The apostrophe is for texts: the number -3 stays a number a spreadsheet can add up, unlike
    // the text '-5 off'.
    expect([csvCell(0), csvCell(12), csvCell(-3)]).toEqual(['0', '12', '-3']);
  });
});

describe('VendorFiguresPage', () => {
  let calls: { days: number; reply: ReplaySubject<unknown> }[];
  let overlays: ReturnType<typeof fakeOverlays>;
  let shared: MadeFile[];
  // Looked up at each call, so a test can swap it while the page is open.
  let share: (file: MadeFile) => Promise<string>;

  async function opened() {
    calls = [];
    shared = [];
    share = async (file) => (shared.push(file), 'saved');
    overlays = fakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        ...overlays.providers,
        {
          provide: RynProvider,
          useValue: {
            // Recorded when the page asks for the observable, before it subscribes. The
            // ReplaySubject holds the reply, so a value given before the subscription is not lost.
            getStoreFigures: (days: number): Observable<unknown> => {
              const reply = new ReplaySubject<unknown>(1);
              calls.push({ days, reply });
              return reply;
            },
          },
        },
        { provide: FileShare, useValue: { share: (file: MadeFile) => share(file) } },
      ],
    });
    withStillChart();
    const fixture = TestBed.createComponent(VendorFiguresPage);
    fixture.detectChanges();
    // The first load starts in ngOnInit, which detectChanges triggers; from here on calls[0]
    // exists.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  function answer(index: number, value: unknown | Error): void {
    if (value instanceof Error) calls[index]!.reply.error('the error text');
    else calls[index]!.reply.next(value);
    calls[index]!.reply.complete();
  }

  const cells = (element: HTMLElement, selector: string) =>
    [...element.querySelectorAll(selector)].map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent!.trim()));

  it('shows the 30 days first, the days newest first with their totals, the offers with their share, the zone', async () => {
    const { fixture, page, element } = await opened();
    expect(calls[0]!.days).toBe(30);
    answer(0, REPLY);
    await vi.waitFor(() => expect(page.figures()).toBeDefined());
    fixture.detectChanges();
    expect(cells(element, 'table.days tbody tr')).toEqual([
      ['03 Jan 2027', '1', '1', '4'],
      ['02 Jan 2027', '0', '1', '0'],
      ['01 Jan 2027', '2', '0', '1'],
    ]);
    expect(cells(element, 'table.days tfoot tr')).toEqual([['Total', '3', '2', '5']]);
    // The title cell is cut off. The offer has 1 of 2 interests redeemed, the product 1 of 1.
    expect(cells(element, 'table.items tbody tr').map((row) => row.slice(1))).toEqual([
      ['2', '1', '50%'],
      ['1', '1', '100%'],
    ]);
    expect(element.querySelector('table.items .title')?.getAttribute('dir')).toBe('auto');
    expect(element.querySelector('.period')?.textContent).toContain('Asia/Kolkata');
    expect([...element.querySelectorAll('.total dd')].map((dd) => dd.textContent!.trim())).toEqual(['3', '2', '5', '67%']);
  });

  it('asks for the period picked, and shows no answer to a period no longer picked', async () => {
    const { fixture, page, element } = await opened();
    // The first pick loads. The second finds 7 picked already, and 12 is not among the periods, so
    // neither starts a load.
    page.pick('7');
    page.pick('7');
    page.pick('12');
    expect(calls.map((call) => call.days)).toEqual([30, 7]);
    // The newer load is answered first, with two days, and the older one after it, with three. The
    // late answer belongs to generation 1 while the page is at 2, so load() drops it; otherwise
    // three rows would stand under the 7-day choice.
    answer(1, { result: { ...REPLY.result, days: REPLY.result.days!.slice(1) } });
    answer(0, REPLY);
    // Two dismissals mean both calls are over, so the late answer has had its chance to replace
    // the figures.
    await vi.waitFor(() => expect(overlays.events.filter((e) => e === 'loading dismissed')).toHaveLength(2));
    fixture.detectChanges();
    expect(element.querySelectorAll('table.days tbody tr')).toHaveLength(2);
  });

  it('says what a refusal says on the screen, and offers "Retry Now" when the service fails', async () => {
    const { page, fixture, element } = await opened();
    answer(0, { response_code: 0, response_message: 'Too many requests for figures. Please wait a minute and try again.' });
    await vi.waitFor(() => expect(page.refusal()).toBe('Too many requests for figures. Please wait a minute and try again.'));
    fixture.detectChanges();
    expect(element.querySelector('.refusal')?.textContent).toContain('Too many requests for figures.');
    expect(overlays.alerts).toHaveLength(0);
    expect(page.figures()).toBeUndefined();

    void page.load();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    answer(1, new Error());
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    expect(overlays.alerts[0]).toMatchObject({ header: 'Internal Server Error' });
    // The alert's first button runs load() again, hence the third call.
    (overlays.alerts[0]!.buttons![0] as { handler: () => void }).handler();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
  });

  it('hands the period to the share sheet as a CSV file, and says so when that fails', async () => {
    const { page } = await opened();
    // No figures have come yet, so exportCsv() returns before reaching the share function.
    await page.exportCsv();
    expect(shared).toEqual([]);
    answer(0, REPLY);
    await vi.waitFor(() => expect(page.figures()).toBeDefined());
    await page.exportCsv();
    expect(shared).toEqual([{ name: 'figures-2027-01-01-to-2027-01-03.csv', type: 'text/csv', text: figuresCsv(page.figures() as Figures), title: 'Figures' }]);
    share = async () => {
      throw new Error('disk full');
    };
    await page.exportCsv();
    expect(overlays.alerts.at(-1)).toMatchObject({ header: 'Notification', message: 'The figures could not be exported. Please try again.' });
    // Reset in a finally block, so a failed export does not block the next one.
    expect(page.exporting()).toBe(false);
  });
});
