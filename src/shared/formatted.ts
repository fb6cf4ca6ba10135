import { computed, Directive, DOCUMENT, inject, input, SecurityContext } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { textOf } from '../providers/replies';
import { withoutHandlerNames } from './html';

/**
 * Schemes the content security policy lets a picture (`img-src`) and a sound or video
 * (`media-src`) load from; an address relative to the app always may.
 */
const PICTURE_SCHEMES: ReadonlySet<string> = new Set(['https', 'data', 'blob']);
const MEDIA_SCHEMES: ReadonlySet<string> = new Set(['blob']);
const MEDIA_ELEMENTS = new Set(['video', 'audio', 'source', 'track']);
/** Attributes that load a picture; `src` loads media on the media elements. */
const PICTURE_ATTRIBUTES = ['src', 'srcset', 'poster', 'background'];

/** The scheme a browser would load `address` with; none for an address relative to the app. */
function schemeOf(address: string): string | undefined {
  const cleaned = address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned)?.[1]?.toLowerCase();
}

function loadable(address: string, schemes: ReadonlySet<string>): boolean {
  const scheme = schemeOf(address);
  return scheme === undefined || schemes.has(scheme);
}

/**
 * Drops the picture and media addresses the security policy would refuse: the sanitizer keeps
 * any scheme but `javascript:`, which it keeps too, marked `unsafe:`; each would be a refused
 * load and a policy violation report.
 */
function withoutRefusedLoads(markup: string, document: Document): string {
  if (!markup.includes(':')) return markup;
  const template = document.createElement('template');
  template.innerHTML = markup;
  for (const element of Array.from(template.content.querySelectorAll('*'))) {
    for (const name of PICTURE_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const schemes = name === 'src' && MEDIA_ELEMENTS.has(element.localName) ? MEDIA_SCHEMES : PICTURE_SCHEMES;
      const addresses = name === 'srcset' ? value.split(',').map((candidate) => candidate.trim()) : [value];
      if (!addresses.every((address) => loadable(address, schemes))) element.removeAttribute(name);
    }
  }
  return template.innerHTML;
}

/**
 * Shows a service value as formatted text: its markup interpreted (entities, simple tags) through
 * Angular's sanitizer, which drops scripts, event handlers and styles and disarms `javascript:`
 * addresses. Handler names are spelt out of reach first and addresses the security policy would
 * refuse are dropped after, so that no text trips the policy.
 * `<h2 [appFormatted]="offer.title"></h2>`
 */
@Directive({
  selector: '[appFormatted]',
  // A service text may be in any script: its own first letter sets its direction.
  host: { '[innerHTML]': 'markup()', dir: 'auto' },
})
export class Formatted {
  readonly appFormatted = input<unknown>();
  private readonly sanitizer = inject(DomSanitizer);
  private readonly document = inject(DOCUMENT);
  protected readonly markup = computed(() => {
    const text = textOf(this.appFormatted());
    if (text === '') return '';
    // The binding sanitizes again; on markup that is already clean that changes nothing.
    const clean = this.sanitizer.sanitize(SecurityContext.HTML, withoutHandlerNames(text)) ?? '';
    return withoutRefusedLoads(clean, this.document);
  });
}
