// Stored records and the service's answers are not checked field by field: what a screen shows of a
// field is read through these, so that a field of the wrong type shows as nothing, not "undefined".

/** A field as text: a number shows as its digits, anything else that is not text as nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A one-letter avatar: the name's first character in upper case (a whole emoji too), else "?". */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}
