import { TestBed } from '@angular/core/testing';
import { SystemBrowser } from '../../providers/platform/ports';
import { InfringementPolicyPage } from './infringement-policy';

describe('InfringementPolicyPage', () => {
  it('numbers the details to report from 1, each its own paragraph, under a heading in the brand colour', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: SystemBrowser, useValue: { open: vi.fn() } }] });
    const fixture = TestBed.createComponent(InfringementPolicyPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const heading = element.querySelector('article > h3')!;
    // The palette itself comes with the global styles, which a unit test does not load.
    expect(getComputedStyle(heading).color).toBe('var(--ion-color-ryn)');

    const items = [...element.querySelectorAll('article > p.numbered')];
    expect(items.length).toBeGreaterThan(0);
    expect(items.map((item) => item.querySelector('.number')?.textContent)).toEqual(items.map((_, i) => `${i + 1}.`));
    // The list follows the heading and the paragraph that asks for the details.
    const all = [...element.querySelectorAll('article > *')];
    expect(all.indexOf(items[0]!)).toBe(all.indexOf(heading) + 2);
    expect(all.at(-1)).toBe(items.at(-1));
  });
});
