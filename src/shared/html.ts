const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Makes any text safe to place inside markup the app composes (alerts). */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** A bulleted list of plain texts, as alert markup. */
export function bulletList(items: readonly string[]): string {
  return '<ul class="alert-list">' + items.map((item) => `<li>${escapeHtml(item)}</li>`).join('') + '</ul>';
}
