import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { isWebAddress, SystemBrowser } from '../providers/platform/ports';
import { OPERATOR } from './operator';

/** Part of a paragraph: plain text, or a link. */
export type LegalRun =
  | { readonly kind: 'text'; readonly text: string }
  /** An http(s) address, opened in the system browser. */
  | { readonly kind: 'web'; readonly text: string; readonly href: string }
  /** A mailto: or tel: address, left to the system as a plain link. */
  | { readonly kind: 'contact'; readonly text: string; readonly href: string };

/** One block of a legal text, as the data files under assets/legal hold them once read. */
export type LegalBlock =
  /** A heading above its section. */
  | { readonly kind: 'heading'; readonly level: 2 | 3; readonly text: string }
  /** A paragraph that opens a section and names it, or a sub-heading inside one. */
  | { readonly kind: 'section' | 'subheading'; readonly text: string }
  /** Numbered and lettered list items of the terms are paragraphs that begin with their mark. */
  | { readonly kind: 'paragraph'; readonly text: string; readonly indent?: 'item' | 'sub-item' }
  | { readonly kind: 'linked'; readonly runs: readonly LegalRun[] }
  /** Items numbered "1." onwards, one paragraph each. */
  | { readonly kind: 'list'; readonly items: readonly string[] };

/** How far a paragraph is set in: list items by their own number "1." or letter "(a)". */
export function indentOf(text: string): 'item' | 'sub-item' | undefined {
  if (/^\([a-z]{1,2}\)\s/.test(text)) return 'sub-item';
  if (/^\d{1,2}\.\s/.test(text)) return 'item';
  return undefined;
}

/** The operator's details by the names the texts use for them: `{company}`, `{grievanceOfficer.email}`. */
const DETAILS = new Map<string, string>(
  Object.entries(OPERATOR).flatMap(([name, value]): [string, string][] =>
    typeof value === 'string' ? [[name, value]] : Object.entries(value).map(([part, text]) => [`${name}.${part}`, text]),
  ),
);

/** A text with its operator details filled in; undefined when it is no text or names a detail that does not exist. */
function filled(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let unknown = false;
  const text = value.replace(/\{([^{}]*)\}/g, (_, name: string) => {
    const detail = DETAILS.get(name);
    if (detail === undefined) unknown = true;
    return detail ?? '';
  });
  return unknown || /[{}]/.test(text) ? undefined : text;
}

function run(value: unknown): LegalRun | undefined {
  if (typeof value === 'string') {
    const text = filled(value);
    return text === undefined ? undefined : { kind: 'text', text };
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Record<string, unknown>;
  const text = filled(entry['text']);
  const href = filled(entry['href']);
  if (text === undefined || href === undefined) return undefined;
  if (isWebAddress(href)) return { kind: 'web', text, href };
  if (/^(mailto|tel):[^\s]+$/i.test(href)) return { kind: 'contact', text, href };
  // Any other address (script, data, a path inside the app) is shown as its text only.
  return { kind: 'text', text };
}

function block(value: unknown): LegalBlock | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Record<string, unknown>;
  const kind = entry['kind'];
  if (kind === 'list') {
    const raw = entry['items'];
    if (!Array.isArray(raw) || raw.length === 0) return undefined;
    const items = raw.map(filled);
    return items.every((item) => item !== undefined) ? { kind, items } : undefined;
  }
  if (kind === 'paragraph' && Array.isArray(entry['text'])) {
    const runs = entry['text'].map(run);
    return runs.length > 0 && runs.every((part) => part !== undefined) ? { kind: 'linked', runs } : undefined;
  }
  const text = filled(entry['text']);
  if (text === undefined) return undefined;
  switch (kind) {
    case 'heading': {
      const level = entry['level'] ?? 2;
      return level === 2 || level === 3 ? { kind, level, text } : undefined;
    }
    case 'section':
    case 'subheading':
      return { kind, text };
    case 'paragraph': {
      const indent = indentOf(text);
      return indent ? { kind, text, indent } : { kind, text };
    }
    default:
      return undefined;
  }
}

/**
 * The blocks of a legal text's data file, its operator details filled in. An entry that is not a
 * block this reads (an unknown kind, a text that is none, a detail that does not exist) is left out
 * rather than shown as it stands.
 */
export function legalBlocks(data: unknown): LegalBlock[] {
  if (!Array.isArray(data)) return [];
  return data.map(block).filter((entry) => entry !== undefined);
}

/** The column of a legal text: the terms of use, the policies. */
@Component({
  selector: 'ryn-legal-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <article [class]="look()" tabindex="0">
      @for (block of blocks(); track $index) {
        @switch (block.kind) {
          @case ('heading') {
            @if (block.level === 3) {
              <h3>{{ block.text }}</h3>
            } @else {
              <h2>{{ block.text }}</h2>
            }
          }
          @case ('section') {
            <p class="section">{{ block.text }}</p>
          }
          @case ('subheading') {
            <p class="subheading">{{ block.text }}</p>
          }
          @case ('paragraph') {
            <p [class]="block.indent ?? ''">{{ block.text }}</p>
          }
          @case ('linked') {
            <!-- On one line: white space between the runs would show. -->
            <p>@for (part of block.runs; track $index) {@switch (part.kind) {@case ('web') {<a [href]="part.href" (click)="openWeb($event, part.href)">{{ part.text }}</a>} @case ('contact') {<a [href]="part.href">{{ part.text }}</a>} @default {<span>{{ part.text }}</span>}}}</p>
          }
          @case ('list') {
            @for (item of block.items; track $index) {
              <p class="numbered"><span class="number">{{ $index + 1 }}.</span> <span>{{ item }}</span></p>
            }
          }
        }
      }
    </article>
  `,
  styles: `
    :host {
      display: block;
    }
    article {
      color: var(--ion-text-color);
      font-size: 15px;
    }
    article.terms {
      max-width: 720px;
      margin: 0 auto;
      line-height: 1.55;
    }
    article.policy {
      line-height: 1.5;
    }
    h2 {
      color: var(--ion-color-ryn);
      font-size: 16px;
      font-weight: 700;
      margin: 24px 0 8px;
    }
    h3 {
      color: var(--ion-color-ryn);
      font-weight: 700;
      font-size: 17px;
      margin: 22px 0 8px;
    }
    .terms p {
      margin: 0 0 10px;
      /* The grievance officer's details stand on lines of their own. */
      white-space: pre-line;
    }
    .policy p {
      margin: 0 0 12px;
    }
    .terms p.item,
    .terms p.sub-item {
      margin-bottom: 6px;
    }
    p.item {
      padding-inline-start: 1.2em;
    }
    p.sub-item {
      padding-inline-start: 2.6em;
    }
    .policy p.section {
      font-weight: 700;
      margin-top: 22px;
    }
    p.subheading {
      font-weight: 600;
      font-style: italic;
    }
    p.numbered {
      display: flex;
      gap: 0.4em;
    }
    .number {
      flex: none;
      min-width: 1.1em;
    }
  `,
})
export class LegalText {
  /** The text's data file as it was read: a list of blocks. */
  readonly text = input.required<unknown>();
  protected readonly blocks = computed(() => legalBlocks(this.text()));
  /** The terms set their lists in and keep to a reading width; the policies run full width. */
  readonly look = input<'terms' | 'policy'>('policy');

  private readonly browser = inject(SystemBrowser);

  /** Web links leave the app through the system browser, never inside the web view. */
  protected openWeb(event: Event, href: string): void {
    event.preventDefault();
    void this.browser.open(href);
  }
}
