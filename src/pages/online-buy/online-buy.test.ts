/*
 * Covers the hand-off to an online store: its title, its offer cards and which addresses may reach
 * the browser. A stub stands in for SystemBrowser and records each address in opened, so nothing
 * is really launched. Every render starts that record afresh.
 */
import { TestBed } from '@angular/core/testing';
import { SystemBrowser } from '../../providers/platform/ports';
import type { Store } from '../../providers/replies';
import { OnlineBuyPage, onlineTitle } from './online-buy';

describe('OnlineBuyPage', () => {
  let opened: string[];

  function render(store: Store | undefined) {
    opened = [];
    TestBed.configureTestingModule({
      providers: [{ provide: SystemBrowser, useValue: { open: async (url: string) => void opened.push(url) } }],
    });
    const fixture = TestBed.createComponent(OnlineBuyPage);
    // Must precede detectChanges, because ngOnInit copies the input into a signal once.
    fixture.componentInstance.online_store = store;
    fixture.detectChanges();
    return { page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  // The third row shows why the order of steps matters: the entity is decoded before the text is
  // uppercased, since "&EACUTE;" would no longer be a known entity. A missing name leaves just the
  // prefix.
  it.each([
    ['shopswift', 'RYN to SHOPSWIFT'],
    ['Brew & Bean', 'RYN to BREW & BEAN'],
    ['Caf&eacute; <b>Alpha</b>', 'RYN to CAFÉ ALPHA'],
    [undefined, 'RYN to '],
  ])('titles %j as %j', (storename, title) => {
    expect(onlineTitle({ storename })).toBe(title);
  });

  it('shows the offers as plain text with their bulleted terms', () => {
    const { element } = render({
      storename: 'ShopSwift',
      storebanner: 'http://s/o.svg',
      redirection_url: 'https://shopswift.example.com/',
      offers: [
        { title: '<b>Extra</b> 10%', description: 'On &amp; off', tnc: ['Code RYN10', 'Once'] },
        { title: 'Second', description: '', tnc: [] },
      ],
    });
    const cards = [...element.querySelectorAll('ion-card')];
    // Offer texts are not treated as markup: tags and entities appear letter for letter, unlike in
    // the screen's title.
    expect(cards[0]?.querySelector('.title')?.textContent).toBe('<b>Extra</b> 10%');
    expect(cards[0]?.querySelector('.description')?.textContent).toBe('On &amp; off');
    expect([...cards[0]!.querySelectorAll('.terms li')].map((li) => li.textContent)).toEqual(['Code RYN10', 'Once']);
    expect(cards[1]?.querySelector('.terms-caption')?.textContent).toBe('Terms & Conditions');
    // An offer with no terms keeps its caption but gets no bullets.
    expect(cards[1]?.querySelectorAll('.terms li')).toHaveLength(0);
    expect(element.querySelector('.store-banner')?.getAttribute('src')).toBe('http://s/o.svg');
    expect(element.querySelector('.logo')?.getAttribute('src')).toBe('assets/img/ryn_color_logo.png');
  });

  // Only http and https count as web addresses. Script, file and app addresses are refused just
  // like an empty one.
  it.each([
    ['an https address', 'https://shopswift.example.com/', true],
    ['an http address', 'http://shop.example/', true],
    ['an empty address', '', false],
    ['no address', undefined, false],
    ['a script address', 'javascript:alert(1)', false],
    ['a file address', 'file:///etc/passwd', false],
    ['an app address', 'intent://scan/#Intent;end', false],
  ])('with %s the button is usable: %s', (_, redirection_url, usable) => {
    const { page, element } = render({ storename: 'S', redirection_url });
    expect(page.canRedirect()).toBe(usable);
    expect((element.querySelector('ion-button.redirect') as HTMLIonButtonElement | null)?.disabled).toBe(!usable);
    // Called directly, past the disabled button, to prove that the method checks the address
    // itself.
    page.redirectOnlineStore(redirection_url);
    expect(opened).toEqual(usable ? [redirection_url] : []);
  });

  it('shows the logos and the button only for a store without offers', () => {
    const { element } = render({ storename: 'S', redirection_url: 'https://s.example/' });
    expect(element.querySelector('ion-card')).toBeNull();
    expect(element.querySelector('ion-button.redirect')?.textContent?.trim()).toBe('GET REDIRECTED');
  });
});
