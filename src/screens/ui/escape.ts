// Outside text (from the user, the store, the service or a SIP peer) enters markup only through these.
// Each escapes exactly once, where the text enters markup: an "&" of an existing entity is escaped
// again so that the entity shows as written.

export type EscapableValue = string | number | null | undefined;

const replacements: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as element content: no value gives the empty text, a number its decimal text. */
export function escapeHtml(value: EscapableValue): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"']/g, (character) => replacements[character] ?? character);
}

/** The value inside a double-quoted attribute value; the same five replacements as `escapeHtml`. */
export function escapeAttribute(value: EscapableValue): string {
  return escapeHtml(value);
}
