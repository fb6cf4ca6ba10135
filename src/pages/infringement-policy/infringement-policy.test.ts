import { TestBed } from '@angular/core/testing';
import { OPERATOR } from '../../shared/operator';
import { InfringementPolicyPage } from './infringement-policy';

describe('InfringementPolicyPage', () => {
  it('shows three paragraphs, the reporting heading, one paragraph with the address and seven numbered items', async () => {
    const fixture = TestBed.createComponent(InfringementPolicyPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const blocks = [...element.querySelectorAll('article > *')];

    expect(element.querySelector('ion-title')?.textContent).toBe('Infringement Policy');
    expect(blocks.map((b) => (b.tagName === 'H3' ? 'heading' : b.classList.contains('item') ? 'item' : 'p'))).toEqual([
      'p', 'p', 'p', 'heading', 'p', 'item', 'item', 'item', 'item', 'item', 'item', 'item',
    ]);
    expect(blocks[4]?.textContent).toContain(OPERATOR.contactEmail);
    expect(blocks.slice(5).map((b) => b.querySelector('.number')?.textContent)).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.']);
  });
});
