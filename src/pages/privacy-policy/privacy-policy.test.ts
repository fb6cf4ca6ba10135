import { TestBed } from '@angular/core/testing';
import { OPERATOR } from '../../shared/operator';
import { PrivacyPolicyPage } from './privacy-policy';

describe('PrivacyPolicyPage', () => {
  it('shows forty plain paragraphs: five of introduction, then nine numbered sections', async () => {
    const fixture = TestBed.createComponent(PrivacyPolicyPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const paragraphs = [...element.querySelectorAll('article p')];

    expect(element.querySelector('ion-title')?.textContent).toBe('Privacy Policy');
    expect(paragraphs).toHaveLength(40);
    expect(paragraphs.every((p) => p.children.length === 0)).toBe(true);
    const sections = paragraphs.map((p, i) => [i, p.textContent ?? ''] as const).filter(([i]) => paragraphs[i]!.classList.contains('section'));
    expect(sections.map(([, text]) => text.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // Paragraphs before each section, from the introduction to the grievance officer.
    expect(sections.map(([i]) => i)).toEqual([5, 14, 20, 25, 27, 29, 32, 34, 37]);

    const officer = paragraphs[39]!.textContent ?? '';
    for (const detail of Object.values(OPERATOR.grievanceOfficer)) expect(officer).toContain(detail);
  });
});
