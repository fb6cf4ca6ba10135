/*
 * Draws the privacy policy with its real text and checks the resulting elements, so a change to
 * the text or to the shared legal template can break it.
 */
import { TestBed } from '@angular/core/testing';
import { SystemBrowser } from '../../providers/platform/ports';
import { PrivacyPolicyPage } from './privacy-policy';

describe('PrivacyPolicyPage', () => {
  it('shows its text as plain paragraphs, the sections opened by bold numbered ones', async () => {
    // The legal page needs a SystemBrowser to be created; opening links is not tested here, so an
    // empty mock is enough.
    TestBed.configureTestingModule({ providers: [{ provide: SystemBrowser, useValue: { open: vi.fn() } }] });
    const fixture = TestBed.createComponent(PrivacyPolicyPage);
    await fixture.whenStable();
    const blocks = [...(fixture.nativeElement as HTMLElement).querySelectorAll('article > *')];

    // Plain text: no element inside a paragraph, nothing but paragraphs in the column.
    expect(blocks.every((block) => block.tagName === 'P' && block.children.length === 0)).toBe(true);
    const sections = blocks.filter((block) => block.classList.contains('section'));
    expect(sections.length).toBeGreaterThan(0);
    // Reads the computed weight, so the style must really apply.
    for (const section of sections) expect(getComputedStyle(section).fontWeight).toBe('700');
    // The introduction comes before the first section.
    expect(blocks[0]!.classList.contains('section')).toBe(false);
  });
});
