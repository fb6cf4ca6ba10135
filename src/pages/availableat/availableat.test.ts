/*
 * Renders the locations screen with a fake browser that records the addresses it is asked to open.
 * The cases cover the order of the list, which map addresses are handed over, how the store name
 * becomes a title, and an empty list.
 */
import { TestBed } from '@angular/core/testing';
import { SystemBrowser } from '../../providers/platform/ports';
import type { StoreLocation } from '../../providers/replies';
import { AvailableatPage } from './availableat';

describe('AvailableatPage', () => {
  let opened: string[];

  // Inputs are assigned before the first change detection, because ngOnInit copies them into
  // signals then and does not look again. An undefined store_name takes the default name.
  function render(locations: StoreLocation[] | undefined, store_name: unknown = 'Kiran Electronics') {
    opened = [];
    TestBed.configureTestingModule({
      providers: [{ provide: SystemBrowser, useValue: { open: async (url: string) => void opened.push(url) } }],
    });
    const fixture = TestBed.createComponent(AvailableatPage);
    Object.assign(fixture.componentInstance, { locations, store_name });
    fixture.detectChanges();
    return { page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  it('lists the locations in the order received, and each hands its own map address to the browser', () => {
    const places = [
      { location: 'Camp', address: '14 MG Road, Camp, Pune', mapaddress: 'https://maps.example/camp' },
      { location: 'Aundh', address: 'Westend Mall', mapaddress: 'https://maps.example/aundh' },
      { location: 'Kharadi', address: 'EON Free Zone', mapaddress: 'http://maps.example/kharadi' },
    ];
    const { page, element } = render(places);
    expect([...element.querySelectorAll('ion-item h2')].map((h) => h.textContent)).toEqual(['Camp', 'Aundh', 'Kharadi']);
    expect(element.querySelector('ion-title')?.textContent).toBe('Kiran Electronics');
    // Calls the method directly, so the check holds without a tap; the plain http address of
    // Kharadi must pass as well as the https ones.
    for (const place of places) page.navigateGoogleMap(place.address, place.mapaddress);
    expect(opened).toEqual(places.map((p) => p.mapaddress));
  });

  // Two guards are checked apart: the method refuses the address even when called directly, and
  // the badge is marked as disabled.
  it.each([[''], [undefined], ['javascript:alert(1)'], ['geo:18.5,73.8']])('hands nothing over for the map address %j', (mapaddress) => {
    const { page, element } = render([{ location: 'Camp', address: 'MG Road', mapaddress }]);
    page.navigateGoogleMap('MG Road', mapaddress);
    expect(opened).toEqual([]);
    expect(element.querySelector('ion-badge.directions')?.getAttribute('aria-disabled')).toBe('true');
  });

  // Entities are decoded and real tags dropped, yet the angle brackets around Pune survive as
  // text. A value that is no text gives an empty title.
  it.each([
    ['Caf&eacute; <b>Alpha</b>', 'Café Alpha'],
    ['A & B <Pune>', 'A & B <Pune>'],
    [{ name: 'Kiran' }, ''],
  ])('titles the store %j as the text %j', (store_name, title) => {
    const { element } = render([], store_name);
    expect(element.querySelector('ion-title')?.textContent).toBe(title);
    expect(element.querySelector('ion-title b')).toBeNull();
  });

  it('shows an empty list as an empty screen', () => {
    const { element } = render([]);
    expect(element.querySelector('ion-item')).toBeNull();
    expect(element.querySelector('ion-content')?.textContent?.trim()).toBe('');
  });
});
