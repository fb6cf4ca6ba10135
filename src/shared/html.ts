import { textOf } from '../providers/replies';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  // The alert component discards a whole message that reads like `onload=`, even as plain text.
  '=': '&#61;',
};

/** Makes any text safe to place inside markup the app composes (alerts), and shown whole there. */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"'=]/g, (c) => ENTITIES[c] ?? c);
}

/** A bulleted list of plain texts, as alert markup. */
export function bulletList(items: readonly string[]): string {
  return '<ul class="alert-list">' + items.map((item) => `<li>${escapeHtml(item)}</li>`).join('') + '</ul>';
}

/**
 * The same markup, with every name the HTML parser could take for an event-handler attribute
 * (`onerror`, `ONLOAD`, ...) spelt with a character reference instead (`o&#110;error`). As text or
 * inside an attribute value the reference reads back as the same letter; as an attribute name it
 * stays literal, so the name is no handler. Chromium checks the content security policy as soon as
 * a parser meets a handler attribute, even in an inert document that is only being sanitized, and
 * reports a violation for markup that would never run; this keeps the sanitizer's own parse quiet.
 * An attribute name can only start after blank space, a slash or a quote, and this needs no more
 * context than that. (Inside the raw-text elements `xmp`, `iframe`, `noembed`, `noframes` and
 * `plaintext` the reference shows as written.)
 */
export function withoutHandlerNames(markup: string): string {
  return markup.replace(/([\t\n\f\r "'/])([oO])([nN])(?=[a-zA-Z])/g, (_, before: string, o: string, n: string) => `${before}${o}&#${n.charCodeAt(0)};`);
}

/** Elements whose content is code or hidden, never words of the text. */
const NOT_TEXT = 'script, style, noscript, template';
/** Elements that start and end a line: the words either side stay apart. */
const BREAKS = 'br, p, div, li, dt, dd, td, th, tr, h1, h2, h3, h4, h5, h6';
/** Foreign elements an HTML parser knows that a plain HTML element test calls unknown. */
const FOREIGN = new Set(['svg', 'math']);

let names: Document | undefined;

/** Whether the HTML parser would take `<name` for a real element, not for a word in angle brackets. */
function isElementName(name: string): boolean {
  const lower = name.toLowerCase();
  if (!/^[a-z][a-z0-9]*$/.test(lower)) return false;
  if (FOREIGN.has(lower)) return true;
  names ??= document.implementation.createHTMLDocument('');
  return !(names.createElement(lower) instanceof HTMLUnknownElement);
}

/** A complete character reference, by name or number. */
const REFERENCE = /&(?:#[0-9]+|#[xX][0-9a-fA-F]+|[a-zA-Z][a-zA-Z0-9]*);/y;

/**
 * A service value shown where only text belongs (a title bar): the words of its markup, tags
 * dropped, entities resolved, scripts and styles left out, white space collapsed. The markup is
 * parsed in an inert document, so nothing in it runs or loads. A name without markup stays as it
 * is: a `<` that opens no real element ("A & B <Pune>") and an `&` that starts no complete entity
 * ("AT&T", "Tom&notes") are the name's own characters.
 * A number shows as its digits, anything else that is no text as nothing.
 */
export function plainText(value: unknown): string {
  const text = textOf(value);
  let markup = false;
  const prepared = text.replace(/<(?=(!--|\/?([^\s/>]*)))|&/g, (match: string, opening: string | undefined, tag: string | undefined, at: number) => {
    REFERENCE.lastIndex = at;
    const real = match === '&' ? REFERENCE.test(text) : opening === '!--' || isElementName(tag ?? '');
    markup ||= real;
    return real ? match : match === '&' ? '&amp;' : '&lt;';
  });
  if (!markup) return text;
  const body = new DOMParser().parseFromString(withoutHandlerNames(prepared), 'text/html').body;
  for (const element of Array.from(body.querySelectorAll(NOT_TEXT))) element.remove();
  for (const element of Array.from(body.querySelectorAll(BREAKS))) {
    element.before(' ');
    element.after(' ');
  }
  return (body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
