import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** One line of a legal text: a heading above its section, or a paragraph (list items included). */
export interface TermsBlock {
  readonly kind: 'heading' | 'paragraph';
  readonly text: string;
}

export function heading(text: string): TermsBlock {
  return { kind: 'heading', text };
}

export function paragraph(text: string): TermsBlock {
  return { kind: 'paragraph', text };
}

/** How far a paragraph is set in: list items by their own number "1." or letter "(a)". */
export function indentOf(block: TermsBlock): 'item' | 'sub-item' | undefined {
  if (block.kind !== 'paragraph') return undefined;
  if (/^\([a-z]{1,2}\)\s/.test(block.text)) return 'sub-item';
  if (/^\d{1,2}\.\s/.test(block.text)) return 'item';
  return undefined;
}

/** The column of headings and paragraphs of a terms screen. */
@Component({
  selector: 'ryn-terms-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (block of blocks(); track $index) {
      @if (block.kind === 'heading') {
        <h2>{{ block.text }}</h2>
      } @else {
        <p [class]="indentOf(block) ?? ''">{{ block.text }}</p>
      }
    }
  `,
  styles: `
    :host {
      display: block;
      max-width: 720px;
      margin: 0 auto;
      color: #333;
      font-size: 15px;
      line-height: 1.55;
    }
    h2 {
      color: var(--ion-color-ryn, #960000);
      font-size: 16px;
      font-weight: 700;
      margin: 24px 0 8px;
    }
    p {
      margin: 0 0 10px;
      /* The grievance officer's details stand on lines of their own. */
      white-space: pre-line;
    }
    p.item,
    p.sub-item {
      margin-bottom: 6px;
    }
    p.item {
      padding-inline-start: 1.2em;
    }
    p.sub-item {
      padding-inline-start: 2.6em;
    }
  `,
})
export class TermsText {
  readonly blocks = input.required<readonly TermsBlock[]>();
  protected readonly indentOf = indentOf;
}
