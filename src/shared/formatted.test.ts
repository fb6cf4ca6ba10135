/*
 * Renders `appFormatted` on a paragraph through a small host component and checks the DOM it
 * leaves: markup is interpreted, scripts and handlers are gone, and the text sets its own
 * direction. `render` puts the value in the host's signal and hands back the paragraph.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Formatted } from './formatted';

@Component({
  imports: [Formatted],
  template: `<p [appFormatted]="value()"></p>`,
})
class Host {
  readonly value = signal<unknown>('');
}

describe('formatted text', () => {
  function render(value: unknown): HTMLElement {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.value.set(value);
    // The value is set before this first pass, so the host's empty start value is not rendered.
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('p') as HTMLElement;
  }

  it('interprets entities and simple markup', () => {
    const p = render('Flat <b>15%</b> off &ndash; Caf&eacute;');
    expect(p.querySelector('b')?.textContent).toBe('15%');
    expect(p.textContent).toBe('Flat 15% off – Café');
  });

  it('removes scripts, handlers and script addresses', () => {
    const p = render('<img src="x.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">go</a>');
    expect(p.innerHTML).not.toMatch(/onerror|<script/);
    expect(p.querySelector('a')?.textContent).toBe('go');
    // The sanitizer keeps the link but marks its address `unsafe:`, so the check is on how the
    // address begins.
    expect(p.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/);
  });

  it.each([[undefined], [null], [{ html: '<b>x</b>' }]])('shows nothing for %j', (value) => {
    expect(render(value).innerHTML).toBe('');
  });

  it.each([
    ['<b>متجر</b> ألفا', 'rtl'],
    ['Flat 10% on <b>متجر</b>', 'ltr'],
  ])('lets %j set its own direction', (value, direction) => {
    const p = render(value);
    expect(p.getAttribute('dir')).toBe('auto');
    // `:dir()` matches the direction the browser resolved from `auto`. The first letter with a
    // direction decides, so "Flat 10% on" makes the text left to right despite the Arabic word
    // after it.
    expect(p.matches(`:dir(${direction})`)).toBe(true);
  });

  it('shows a number as its text', () => {
    expect(render(849.15).textContent).toBe('849.15');
  });
});
