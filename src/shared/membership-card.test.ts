/*
 * Checks the card's drawing through the DOM it renders, not through the component's fields.
 * `render` mounts a fresh `Host` for each call and hands back its fixture with two readers,
 * `lines` and `photo`. A test changes a signal on the host, awaits `whenStable` so the bindings
 * are redrawn, and then calls a reader again. The button case mounts its own host, since `Host`
 * binds neither a note nor a label.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MembershipCard, PHOTO_PLACEHOLDER } from './membership-card';

@Component({
  imports: [MembershipCard],
  template: `<app-membership-card [picture]="picture()" cardNumber="1111111111111112" fullName="Arjun Mehta" [validity]="validity()" />`,
})
class Host {
  readonly picture = signal('https://svc.test/assets/images/picture/a.png');
  readonly validity = signal<unknown>('2031-03-09');
}

describe('MembershipCard', () => {
  async function render() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Queries again at each call, so it must be called after the redraw; a line that is not drawn
    // reads as undefined instead of throwing. Index 2 is the validity.
    const lines = () =>
      ['.number', '.name', '.validity'].map((s) => element.querySelector(s)?.textContent?.trim());
    const photo = () => element.querySelector<HTMLImageElement>('img.photo')!;
    return { fixture, lines, photo };
  }

  it('draws the number, the name and the validity as day / month / year', async () => {
    const { lines, photo } = await render();
    expect(lines()).toEqual(['1111111111111112', 'Arjun Mehta', 'Valid Till : 09 / 03 / 2031']);
    expect(photo().getAttribute('src')).toBe('https://svc.test/assets/images/picture/a.png');
  });

  it('keeps the number and the date left to right and lets the name follow its script', async () => {
    const { fixture } = await render();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.number')?.getAttribute('dir')).toBe('ltr');
    expect(element.querySelector('.name')?.getAttribute('dir')).toBe('auto');
    expect(element.querySelector('.validity [dir="ltr"]')?.textContent).toBe('09 / 03 / 2031');
  });

  // With no date the span is empty, and the trim in `lines` also drops the space after the colon,
  // hence 'Valid Till :'.
  it.each([
    ['an unreadable date', 'soon', 'Valid Till : soon'],
    ['no date', null, 'Valid Till :'],
  ])('shows %s without failing', async (_, validity, expected) => {
    const { fixture, lines } = await render();
    fixture.componentInstance.validity.set(validity);
    await fixture.whenStable();
    expect(lines()[2]).toBe(expected);
  });

  it('shows the placeholder without a photograph, or once it fails to load, until another one is given', async () => {
    const { fixture, photo } = await render();
    // A hand-made error event stands in for a failed load: the template's handler records the
    // a.png address as failed, and `photo` falls back to the placeholder.
    photo().dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect(photo().getAttribute('src')).toBe(PHOTO_PLACEHOLDER);

    // Failure is remembered by address, not as a flag, so b.png differs from the failed a.png and
    // is drawn.
    fixture.componentInstance.picture.set('https://svc.test/assets/images/picture/b.png');
    await fixture.whenStable();
    expect(photo().getAttribute('src')).toBe('https://svc.test/assets/images/picture/b.png');

    fixture.componentInstance.picture.set('');
    await fixture.whenStable();
    expect(photo().getAttribute('src')).toBe(PHOTO_PLACEHOLDER);
  });

  it('says in words where the photograph cannot be had, and is a button that opens the card when labelled', async () => {
    @Component({
      imports: [MembershipCard],
      template: `<app-membership-card picture="x.png" photoNote="Photo not available offline" openLabel="Show the card full screen" (opened)="opened = opened + 1" />`,
    })
    class Openable {
      opened = 0;
    }
    const fixture = TestBed.createComponent(Openable);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // The note takes the place of the image, so x.png is never put in the document.
    expect(element.querySelector('img.photo')).toBeNull();
    expect(element.querySelector('.photo-note')?.textContent).toBe('Photo not available offline');
    const button = element.querySelector<HTMLButtonElement>('button.card')!;
    expect(button.getAttribute('aria-label')).toBe('Show the card full screen');
    button.click();
    // `click` runs the handler before it returns, so the count can be read without waiting for a
    // redraw.
    expect(fixture.componentInstance.opened).toBe(1);
    // Unlabelled, the drawing is no control at all.
    const { fixture: plain } = await render();
    expect((plain.nativeElement as HTMLElement).querySelector('button')).toBeNull();
  });
});
