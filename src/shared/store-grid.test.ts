/*
 * Checks the store cards at two levels. The date and city lines are tested as plain functions on
 * single stores, and the grid is drawn inside a small host component that feeds it a list and
 * gathers the chosen stores. The drawn tests go through `render`, which waits until the rows are
 * in the document; querying earlier could find no cards.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Store } from '../providers/replies';
import { StoreGrid, storeCity, storeDateLine } from './store-grid';

/**
 * Stands in for a screen using the grid: its signals drive the inputs, and each store the grid
 * emits is added to `chosen`.
 */
@Component({
  imports: [StoreGrid],
  template: `<app-store-grid [stores]="stores()" [showCity]="city()" (selected)="chosen.push($event)"></app-store-grid>`,
})
class Host {
  /**
   * Undefined means there is no list, which draws nothing; an empty list draws the no-results text
   * instead.
   */
  readonly stores = signal<Store[] | undefined>(undefined);
  readonly city = signal(true);
  readonly chosen: Store[] = [];
}

describe('store cards', () => {
  // A side with no date drops out together with the dash, while a text that can't be read as a
  // date, such as `open`, is shown as it came. The `as never` casts let in values the type forbids
  // but a reply could hold.
  it.each<[string, Store, string]>([
    ['the first offer only', { storeoffer: [{ fromdate: '2026-12-01', todate: '2027-03-31' }, { fromdate: '2020-01-01', todate: '2020-02-01' }] }, '01 Dec 2026 - 31 Mar 2027'],
    ['no offers', { storeoffer: [] }, ''],
    ['no offer list', {}, ''],
    ['an offer list that is no list', { storeoffer: 'none' as never }, ''],
    ['a first offer without dates', { storeoffer: [{}] }, ''],
    ['an unreadable end date', { storeoffer: [{ fromdate: '2026-12-01', todate: 'open' }] }, '01 Dec 2026 - open'],
    ['no end date', { storeoffer: [{ fromdate: '2026-12-01' }] }, '01 Dec 2026'],
    ['an empty start date', { storeoffer: [{ fromdate: '', todate: '2027-03-31' }] }, '31 Mar 2027'],
    ['an end date that is no text', { storeoffer: [{ fromdate: '2026-12-01', todate: null as never }] }, '01 Dec 2026'],
  ])('date line for %s', (_, store, line) => {
    expect(storeDateLine(store)).toBe(line);
  });

  // A city of spaces alone counts as none, so it gives the same empty line as a missing one.
  it.each<[Store, string]>([
    [{ head_city: 'Pune' }, 'Pune'],
    [{ head_city: '  ' }, ''],
    [{}, ''],
  ])('city line of %j', (store, line) => {
    expect(storeCity(store)).toBe(line);
  });

  /** The rows are drawn on the frame after the list has measured itself. */
  async function render(stores: Store[] | undefined, city = true) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.stores.set(stores);
    fixture.componentInstance.city.set(city);
    fixture.detectChanges();
    // The order matters: the first wait lets the list settle, the frame gives it the chance to
    // draw its rows, and the second wait lets those rows finish.
    await fixture.whenStable();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await fixture.whenStable();
    return { element: fixture.nativeElement as HTMLElement, host: fixture.componentInstance };
  }

  it('shows one card per store in reply order, with the name formatted, dates and city', async () => {
    const stores: Store[] = [
      { partnerid: '1', storename: 'Brew &amp; <b>Bean</b>', storebanner: 'http://x/a.svg', head_city: 'Mumbai', storeoffer: [{ fromdate: '2026-12-01', todate: '2027-02-28' }] },
      { partnerid: '2', storename: 'Second', storebanner: 'http://x/b.svg', head_city: '' },
      { partnerid: '3', storename: 'Third', storebanner: { src: 'x' } as never },
      { partnerid: '4', storename: 'Fourth' },
      { partnerid: '5', storename: 'Fifth' },
    ];
    const { element, host } = await render(stores);
    const cards = [...element.querySelectorAll('.card')];
    // Cards go two to a row, so five stores make rows of 2, 2 and 1.
    expect([...element.querySelectorAll('.row')].map((row) => row.querySelectorAll('.card').length)).toEqual([2, 2, 1]);
    expect(cards.map((c) => c.querySelector('.name')?.textContent)).toEqual(['Brew & Bean', 'Second', 'Third', 'Fourth', 'Fifth']);
    // The name's markup becomes a real element, which is why its text reads `Brew & Bean` without
    // tags.
    expect(cards[0]?.querySelector('.name b')).not.toBeNull();
    expect(cards[0]?.querySelector('.dates')?.textContent).toBe('01 Dec 2026 - 28 Feb 2027');
    expect(cards[0]?.querySelector('.city')?.textContent).toBe('Mumbai');
    expect(cards[1]?.querySelector('.city')).toBeNull();
    expect(cards[1]?.querySelector('.dates')).toBeNull();
    // A banner that isn't text, like a missing one, leaves an empty `src`.
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual(['http://x/a.svg', 'http://x/b.svg', '', '', '']);

    // The last card sits alone in its row, so this also covers picking from a row that isn't full.
    (cards[4] as HTMLElement).click();
    expect(host.chosen).toEqual([stores[4]]);
  });

  it('keeps only the first rows of a long list in the document, in order', async () => {
    const stores = Array.from({ length: 1000 }, (_, i): Store => ({ partnerid: String(i), storename: `Store ${i}` }));
    const { element } = await render(stores);
    const names = [...element.querySelectorAll('.card .name')].map((name) => name.textContent);
    expect(names.length).toBeGreaterThan(0);
    // A loose bound, since the number of rows drawn depends on the measured height; drawing all
    // 1000 stores would break it.
    expect(names.length).toBeLessThan(40);
    // Compares with as many stores from the start of the list, so a gap or a swap among the drawn
    // cards fails too.
    expect(names).toEqual(stores.slice(0, names.length).map((store) => store.storename));
  });

  it('lets names and cities follow their own script, and keeps the dates left to right', async () => {
    const { element } = await render([
      { storename: 'متجر ألفا', head_city: 'पुणे', storeoffer: [{ fromdate: '2026-12-01', todate: '2027-02-28' }] },
      { storename: 'Caf&eacute; <b>بيتا</b>' },
    ]);
    const [plain, formatted] = [...element.querySelectorAll('.card')];
    expect(plain?.querySelector('.name')?.getAttribute('dir')).toBe('auto');
    // The attribute says just `auto`; `:dir()` tests the direction the browser worked out from the
    // text, here from Arabic letters.
    expect(plain?.querySelector('.name')?.matches(':dir(rtl)')).toBe(true);
    expect(plain?.querySelector('.city')?.getAttribute('dir')).toBe('auto');
    expect(plain?.querySelector('.dates')?.getAttribute('dir')).toBe('ltr');
    // A name holding markup goes through the formatted text, which marks it the same way.
    expect(formatted?.querySelector('.name')?.getAttribute('dir')).toBe('auto');
    // `auto` goes by the first strongly directed letter, the Latin C, so the Arabic word after it
    // doesn't turn the name round.
    expect(formatted?.querySelector('.name')?.matches(':dir(ltr)')).toBe(true);
  });

  it('never shows a city on a list without cities', async () => {
    // The store does have a city, so its absence comes from the switch and not from the data.
    const { element } = await render([{ storename: 'Online', head_city: 'Pune' }], false);
    // Without this check the next one would also pass if no card had been drawn.
    expect(element.querySelector('.card')).not.toBeNull();
    expect(element.querySelector('.city')).toBeNull();
  });

  it('shows the no-results text only for an empty list, and nothing for no list', async () => {
    expect((await render([])).element.textContent).toContain('Sorry, No results found !');
    const none = (await render(undefined)).element;
    expect(none.textContent?.trim()).toBe('');
    expect(none.querySelector('.card')).toBeNull();
  });
});
