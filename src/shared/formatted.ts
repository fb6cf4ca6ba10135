import { computed, Directive, input } from '@angular/core';
import { textOf } from '../providers/replies';

/**
 * Shows a service value as formatted text: its markup interpreted (entities, simple tags) through
 * Angular's sanitizer, which drops scripts, event handlers and `javascript:` addresses.
 * `<h2 [appFormatted]="offer.title"></h2>`
 */
@Directive({
  selector: '[appFormatted]',
  host: { '[innerHTML]': 'markup()' },
})
export class Formatted {
  readonly appFormatted = input<unknown>();
  protected readonly markup = computed(() => textOf(this.appFormatted()));
}
