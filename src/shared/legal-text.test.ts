/*
 * Checks the four legal screens against their data files, then the block rules of `LegalText` on
 * small made-up data. For the screens, `expectedTexts` works out the texts from the JSON and
 * `OPERATOR`, and `render` supplies the DOM to compare. For malformed entries and links,
 * `renderData` feeds a host component instead. A fake `SystemBrowser` collects the addresses that
 * would have been opened, so no test leaves the page.
 */
import { Component, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import INFRINGEMENT from '../assets/legal/infringement-policy.json';
import MEMBER_TERMS from '../assets/legal/member-terms.json';
import PARTNER_TERMS from '../assets/legal/partner-terms.json';
import PRIVACY from '../assets/legal/privacy-policy.json';
import { InfringementPolicyPage } from '../pages/infringement-policy/infringement-policy';
import { MemberTermsOfUsePage } from '../pages/member-terms-of-use/member-terms-of-use';
import { PartnerTermsOfUsePage } from '../pages/partner-terms-of-use/partner-terms-of-use';
import { PrivacyPolicyPage } from '../pages/privacy-policy/privacy-policy';
import { SystemBrowser } from '../providers/platform/ports';
import { indentOf, LegalText, legalBlocks } from './legal-text';
import { OPERATOR } from './operator';

/** The data file's texts as a reader should see them, worked out here without the component's code. */
function expectedTexts(data: readonly unknown[]): string[] {
  // Replaces each placeholder by walking `OPERATOR` along its dotted path:
  // "{grievanceOfficer.email}" reads `grievanceOfficer`, then `email`. A last key that does not
  // exist would print "undefined", which the check on the shown texts refuses.
  const fill = (text: string) =>
    text.replace(/\{([\w.]+)\}/g, (_, path: string) => path.split('.').reduce<any>((at, key) => at[key], OPERATOR));
  // A list gives one text per item and the other kinds one per block, matching the direct children
  // of the article.
  return data.flatMap((entry) => {
    const block = entry as { kind: string; text?: string | (string | { text: string })[]; items?: string[] };
    // The number and its item stand apart by the gap between them, not by a space.
    if (block.kind === 'list') return block.items!.map((item, i) => `${i + 1}.${fill(item)}`);
    // Runs are joined before filling, so the words of a link count as part of their sentence.
    if (Array.isArray(block.text)) return [fill(block.text.map((run) => (typeof run === 'string' ? run : run.text)).join(''))];
    return [fill(block.text!)];
  });
}

/**
 * Creates a screen with the system browser replaced; addresses passed to `open` land in the
 * caller's `opened` array. The providers must be configured before the component is created.
 */
function render<T>(component: Type<T>, opened: string[] = [], params: Record<string, unknown> = {}) {
  TestBed.configureTestingModule({
    providers: [{ provide: SystemBrowser, useValue: { open: async (url: string) => void opened.push(url) } }],
  });
  const fixture = TestBed.createComponent(component);
  // As ion-nav does: its parameters set on the screen before the first render.
  Object.assign(fixture.componentInstance as object, params);
  fixture.detectChanges();
  return { fixture, element: fixture.nativeElement as HTMLElement };
}

describe.each<[string, Type<unknown>, readonly unknown[]]>([
  ['MemberTermsOfUsePage', MemberTermsOfUsePage, MEMBER_TERMS],
  ['PartnerTermsOfUsePage', PartnerTermsOfUsePage, PARTNER_TERMS],
  ['PrivacyPolicyPage', PrivacyPolicyPage, PRIVACY],
  ['InfringementPolicyPage', InfringementPolicyPage, INFRINGEMENT],
])('%s', (_, page, data) => {
  it('shows every block of its data file, in order, with the operator details filled in', () => {
    // The account menu opens it with its entry as `page`.
    const { element } = render(page, [], { page: 'Privacy Policy' });
    // Only direct children count as blocks; an element nested in one, such as a link, is already
    // in its block's text.
    const shown = [...element.querySelectorAll('article > *')].map((block) => block.textContent);
    expect(shown).toEqual(expectedTexts(data));
    // No placeholder: neither a name left unfilled nor a bracketed one.
    for (const text of shown) expect(text).not.toMatch(/[{}[\]]|undefined|\[object/);
  });

  it('numbers its sections from 1 and its lists without a gap', () => {
    const { element } = render(page);
    const texts = [...element.querySelectorAll('article > *')].map((block) => ({
      text: block.textContent ?? '',
      opens: block.matches('h2, .section'),
    }));
    // The number is what stands before the first full stop, so "3. Payments" gives "3", which must
    // equal the section's position counted from 1.
    const sections = texts.filter((block) => block.opens).map((block) => block.text.split('.')[0]);
    expect(sections).toEqual(sections.map((_, i) => String(i + 1)));
    // Within a section every item carries the next mark of its run: 1. 2. 3., (a) (b) ... (z) (aa).
    const letters = (n: number) => (n < 26 ? '' : String.fromCharCode(96 + Math.floor(n / 26))) + String.fromCharCode(97 + (n % 26));
    // `number` is the last item seen and `letter` how many lettered items have followed it. As
    // `letters` counts from 0, 0 gives "a", 25 gives "z" and 26 gives "aa".
    let number = 0;
    let letter = 0;
    for (const { text, opens } of texts) {
      // A section's own opening may read like "2. ...", so it resets both counters and is skipped
      // before it can be taken for an item.
      if (opens) {
        [number, letter] = [0, 0];
        continue;
      }
      // The white space after the mark is required, so a paragraph starting with "1.5 per cent" is
      // not counted as item 1.
      const item = /^(\d+)\.\s/.exec(text)?.[1];
      const sub = /^\(([a-z]+)\)\s/.exec(text)?.[1];
      if (item !== undefined) {
        // A list may start again at 1 inside a section.
        expect([1, number + 1], text).toContain(Number(item));
        // A new item sets the letters back, so the next lettered line must be "(a)" again.
        [number, letter] = [Number(item), 0];
      } else if (sub !== undefined) {
        expect(sub, text).toBe(letters(letter));
        letter += 1;
      }
    }
  });
});

describe('the terms', () => {
  it.each<[string, Type<unknown>]>([
    ['member', MemberTermsOfUsePage],
    ['partner', PartnerTermsOfUsePage],
  ])('of the %s set the grievance officer on lines of their own', (_, page) => {
    const { element } = render(page);
    const last = element.querySelector('article > p:last-child')!;
    // The officer's details are one paragraph with line feeds in its text. `textContent` keeps
    // these, but a reader sees separate lines only through the `pre-line` style checked below.
    const lines = (last.textContent ?? '').split('\n');
    expect(lines).toHaveLength(4);
    const officer = OPERATOR.grievanceOfficer;
    // The order is fixed: name, address, email, telephone. `toContain` leaves room for a label on
    // each line.
    [officer.name, officer.address, officer.email, officer.telephone].forEach((detail, i) => expect(lines[i]).toContain(detail));
    expect(getComputedStyle(last).whiteSpace).toBe('pre-line');
  });

  it.each<[string, ReturnType<typeof indentOf>]>([
    ['1. An item', 'item'],
    ['12. An item', 'item'],
    ['(ab) A letter', 'sub-item'],
    ['1.5 per cent is not an item', undefined],
    ['(abc) is no letter', undefined],
  ])('set %j in as %s', (text, indent) => {
    // A mark is digits with a full stop, or one or two letters in brackets, followed by a space.
    // "(abc)" has a letter too many and "1.5" lacks the space, so neither is set in.
    expect(indentOf(text)).toBe(indent);
    expect(legalBlocks([{ kind: 'paragraph', text }])).toEqual([indent ? { kind: 'paragraph', text, indent } : { kind: 'paragraph', text }]);
  });
});

@Component({
  selector: 'ryn-legal-host',
  imports: [LegalText],
  template: `<ryn-legal-text [text]="text()" />`,
})
class Host {
  /**
   * Typed `unknown` so that the tests can pass data no proper file would hold.
   */
  readonly text = signal<unknown>([]);
}

/**
 * `render` makes a first pass with the empty list; the data is set after it, so a second pass is
 * needed before the article is read.
 */
function renderData(data: unknown) {
  const opened: string[] = [];
  const { fixture, element } = render(Host, opened);
  fixture.componentInstance.text.set(data);
  fixture.detectChanges();
  return { element, opened, article: element.querySelector('article')! };
}

describe('a malformed entry of a data file', () => {
  // Placed before and after each bad entry, to show that dropping the entry costs neither
  // neighbour.
  const good = { kind: 'paragraph', text: 'Kept.' };
  it.each<[string, unknown]>([
    ['an unknown kind', { kind: 'table', text: 'RAW' }],
    ['no kind', { text: 'RAW' }],
    ['a text that is a number', { kind: 'paragraph', text: 42 }],
    ['an object as text', { kind: 'heading', text: { raw: 'RAW' } }],
    ['an empty text', { kind: 'section', text: '  ' }],
    ['a detail that does not exist', { kind: 'paragraph', text: 'RAW {nobody}' }],
    ['a stray brace', { kind: 'paragraph', text: 'RAW {company' }],
    ['a heading level of its own', { kind: 'heading', level: 1, text: 'RAW' }],
    ['a list item that is no text', { kind: 'list', items: ['RAW', null] }],
    ['an empty list', { kind: 'list', items: [] }],
    ['a link without an address', { kind: 'paragraph', text: ['RAW ', { text: 'here' }] }],
    ['a plain value', 'RAW'],
    ['null', null],
  ])('is left out: %s', (_, entry) => {
    const { article } = renderData([good, entry, good]);
    expect([...article.children].map((block) => block.textContent)).toEqual(['Kept.', 'Kept.']);
    // "RAW" marks the text of the bad entries, so a block drawn in part is caught too. A list with
    // one bad item goes as a whole: its good "RAW" item must not show either.
    expect(article.textContent).not.toMatch(/RAW|\[object|undefined|42/);
  });

  it('that is no list at all shows an empty column', () => {
    expect(legalBlocks({ kind: 'paragraph', text: 'RAW' })).toEqual([]);
    expect(legalBlocks(undefined)).toEqual([]);
  });
});

describe('a link in a legal text', () => {
  const paragraph = (href: string) => [{ kind: 'paragraph', text: ['Write to ', { text: 'us', href }, ' today.'] }];

  it('to a web address opens in the system browser, not in the app', () => {
    const { article, opened } = renderData(paragraph('https://{website}/contact'));
    const link = article.querySelector('a')!;
    expect(article.textContent).toBe('Write to us today.');
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The address has its placeholder filled like any text, so the browser gets the operator's
    // real website.
    expect(opened).toEqual([`https://${OPERATOR.website}/contact`]);
  });

  it.each(['mailto:help@example.com', 'tel:+911234567890'])('to %s is a plain link left to the system', (href) => {
    const { article, opened } = renderData(paragraph(href));
    const link = article.querySelector('a')!;
    expect(link.getAttribute('href')).toBe(href);
    // Seen after the link's own handlers; it then keeps the test document where it is.
    let prevented: boolean | undefined;
    article.addEventListener('click', (event) => {
      prevented = event.defaultPrevented;
      event.preventDefault();
    });
    // Bubbling carries the click up to the listener on the article, which runs after those on the
    // link.
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(prevented).toBe(false);
    expect(opened).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '/privacy-policy', 'ftp://example.com/x', 'mailto:'])(
    'to %s shows its text only',
    (href) => {
      const { article } = renderData(paragraph(href));
      // A refused address costs only the link: its words stay, so the sentence still reads whole.
      // "mailto:" is refused for naming no recipient, and "/privacy-policy" for having no scheme.
      expect(article.querySelector('a')).toBeNull();
      expect(article.textContent).toBe('Write to us today.');
    },
  );
});
