import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Store } from '../providers/replies';
import { StoreGrid, storeCity, storeDateLine } from './store-grid';

@Component({
  imports: [StoreGrid],
  template: `<app-store-grid [stores]="stores()" [showCity]="city()" (selected)="chosen.push($event)"></app-store-grid>`,
})
class Host {
  readonly stores = signal<Store[] | undefined>(undefined);
  readonly city = signal(true);
  readonly chosen: Store[] = [];
}

describe('store cards', () => {
  it.each<[string, Store, string]>([
    ['the first offer only', { storeoffer: [{ fromdate: '2026-12-01', todate: '2027-03-31' }, { fromdate: '2020-01-01', todate: '2020-02-01' }] }, '01 Dec 2026 - 31 Mar 2027'],
    ['no offers', { storeoffer: [] }, ''],
    ['no offer list', {}, ''],
    ['an offer list that is no list', { storeoffer: 'none' as never }, ''],
    ['a first offer without dates', { storeoffer: [{}] }, ''],
    ['an unreadable end date', { storeoffer: [{ fromdate: '2026-12-01', todate: 'open' }] }, '01 Dec 2026 - open'],
  ])('date line for %s', (_, store, line) => {
    expect(storeDateLine(store)).toBe(line);
  });

  it.each<[Store, string]>([
    [{ head_city: 'Pune' }, 'Pune'],
    [{ head_city: '  ' }, ''],
    [{}, ''],
  ])('city line of %j', (store, line) => {
    expect(storeCity(store)).toBe(line);
  });

  function render(stores: Store[] | undefined, city = true) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.stores.set(stores);
    fixture.componentInstance.city.set(city);
    fixture.detectChanges();
    return { element: fixture.nativeElement as HTMLElement, host: fixture.componentInstance };
  }

  it('shows one card per store in reply order, with the name formatted, dates and city', () => {
    const stores: Store[] = [
      { partnerid: '1', storename: 'Brew &amp; <b>Bean</b>', storebanner: 'http://x/a.svg', head_city: 'Mumbai', storeoffer: [{ fromdate: '2026-12-01', todate: '2027-02-28' }] },
      { partnerid: '2', storename: 'Second', storebanner: 'http://x/b.svg', head_city: '' },
      { partnerid: '3', storename: 'Third' },
      { partnerid: '4', storename: 'Fourth' },
      { partnerid: '5', storename: 'Fifth' },
    ];
    const { element, host } = render(stores);
    const cards = [...element.querySelectorAll('.card')];
    expect(cards.map((c) => c.querySelector('.name')?.textContent)).toEqual(['Brew & Bean', 'Second', 'Third', 'Fourth', 'Fifth']);
    expect(cards[0]?.querySelector('.name b')).not.toBeNull();
    expect(cards[0]?.querySelector('.dates')?.textContent).toBe('01 Dec 2026 - 28 Feb 2027');
    expect(cards[0]?.querySelector('.city')?.textContent).toBe('Mumbai');
    expect(cards[1]?.querySelector('.city')).toBeNull();
    expect(cards[1]?.querySelector('.dates')).toBeNull();
    expect(cards[0]?.querySelector('img')?.getAttribute('src')).toBe('http://x/a.svg');

    (cards[4] as HTMLElement).click();
    expect(host.chosen).toEqual([stores[4]]);
  });

  it('never shows a city on a list without cities', () => {
    const { element } = render([{ storename: 'Online', head_city: 'Pune' }], false);
    expect(element.querySelector('.city')).toBeNull();
  });

  it('shows the no-results text only for an empty list, and nothing for no list', () => {
    expect(render([]).element.textContent).toContain('Sorry, No results found !');
    const none = render(undefined).element;
    expect(none.textContent?.trim()).toBe('');
    expect(none.querySelector('.card')).toBeNull();
  });
});
