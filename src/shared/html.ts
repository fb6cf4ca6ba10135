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
