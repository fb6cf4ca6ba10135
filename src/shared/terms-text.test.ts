/*
 * Holds the member and partner terms to their expected shape, then checks indentOf on single
 * blocks. The flat block list is folded by sections() into a preamble and numbered sections, and
 * marks() reduces a section to its list markers, so the layout tables compare numbering and not
 * wording. A paragraph added to or removed from the terms changes the counts expected here.
 */
import { MEMBER_TERMS } from '../pages/member-terms-of-use/member-terms';
import { PARTNER_TERMS } from '../pages/partner-terms-of-use/partner-terms';
import { OPERATOR } from './operator';
import { indentOf, type TermsBlock } from './terms-text';

interface Section {
  heading: string;
  paragraphs: string[];
}

/** The preamble (heading '') and each section with its paragraphs. */
function sections(blocks: readonly TermsBlock[]): Section[] {
  // Starting with the preamble makes index n the section numbered n, and gives paragraphs before
  // the first heading an entry to land in.
  const all: Section[] = [{ heading: '', paragraphs: [] }];
  for (const block of blocks) {
    if (block.kind === 'heading') all.push({ heading: block.text, paragraphs: [] });
    else all.at(-1)!.paragraphs.push(block.text);
  }
  return all;
}

/** How the paragraphs of a section are marked: a number, a letter, or "-" for plain text. */
function marks(section: Section | undefined): string[] {
  // slice(1) drops the whole match and find takes the group that matched: "(ab) text" gives
  // [undefined, "ab"], so "ab". Whitespace must follow the marker, so "1.5 per cent" gives "-". A
  // section that does not exist gives an empty list.
  return (section?.paragraphs ?? []).map((text) => /^(\d+)\.\s|^\(([a-z]+)\)\s/.exec(text)?.slice(1).find(Boolean) ?? '-');
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz'.split('');
/**
 * Both ends are included, as strings: range(2, 4) gives "2", "3", "4".
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

// The first number counts headings too: 108 member blocks with 16 headings leave 92 paragraphs.
describe.each([
  ['member', MEMBER_TERMS, 108, 16],
  ['partner', PARTNER_TERMS, 109, 20],
])('the %s terms', (_, blocks, paragraphs, headings) => {
  const parts = sections(blocks);

  it(`have ${paragraphs} paragraphs, ${headings} of them section headings numbered in order`, () => {
    expect(blocks).toHaveLength(paragraphs);
    expect(parts.slice(1).map((s) => s.heading.split('.')[0])).toEqual(range(1, headings));
  });

  it('open with a preamble of seven paragraphs, the last in capitals', () => {
    expect(parts[0]!.paragraphs).toHaveLength(7);
    const last = parts[0]!.paragraphs[6]!;
    expect(last).toBe(last.toUpperCase());
  });

  it('end with the grievance officer on lines of their own', () => {
    const lines = blocks.at(-1)!.text.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain(OPERATOR.grievanceOfficer.name);
    expect(lines[1]).toBe(OPERATOR.grievanceOfficer.address);
    expect(lines[2]).toContain(OPERATOR.grievanceOfficer.email);
    expect(lines[3]).toContain(OPERATOR.grievanceOfficer.telephone);
    expect(parts.at(-1)!.paragraphs).toHaveLength(2);
  });

  it('fill in every operator detail', () => {
    // Catches a template literal whose value was undefined, was left unsubstituted, or was an
    // object.
    for (const block of blocks) expect(block.text).not.toMatch(/undefined|\$\{|\[object/);
  });
});

describe('list layout', () => {
  // Letters go on from "z" to "aa". After them partner section 5 resumes at 2, while member
  // section 6 starts again at 1.
  it.each<[string, readonly TermsBlock[], number, string[]]>([
    ['member', MEMBER_TERMS, 4, ['-', ...range(1, 8), '-', '-', '1', '-', '2', '-']],
    ['member', MEMBER_TERMS, 6, ['-', '1', ...LETTERS, 'aa', 'ab', ...range(1, 11), '-', '1', '2']],
    ['member', MEMBER_TERMS, 7, ['-', '-', '-', '-']],
    ['member', MEMBER_TERMS, 8, ['-', '-', '-']],
    ['member', MEMBER_TERMS, 9, ['-', ...range(1, 4)]],
    ['partner', PARTNER_TERMS, 4, ['-', ...range(1, 8)]],
    ['partner', PARTNER_TERMS, 5, ['-', '-', '1', ...LETTERS, 'aa', ...range(2, 15)]],
    ['partner', PARTNER_TERMS, 6, ['-', ...range(1, 6)]],
    ['partner', PARTNER_TERMS, 13, ['-', '1', '2', '3', '-']],
  ])('sets out the %s section %i', (_, blocks, section, expected) => {
    expect(marks(sections(blocks)[section])).toEqual(expected);
  });

  it.each<[string, TermsBlock['kind'], ReturnType<typeof indentOf>]>([
    ['1. An item', 'paragraph', 'item'],
    ['12. An item', 'paragraph', 'item'],
    ['(ab) A letter', 'paragraph', 'sub-item'],
    ['1.5 per cent is not an item', 'paragraph', undefined],
    ['1. Heading', 'heading', undefined],
  ])('sets %j in as %s', (text, kind, indent) => {
    expect(indentOf({ kind, text })).toBe(indent);
  });
});
