// Reading values of an unknown shape (the service's answers, hub messages, stored records) without
// trusting them, and writing records without the fields that hold no value.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The named field of a record; undefined for anything that is not one. */
export function fieldOf(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The record without the fields that hold no value, so that none is stored or sent as undefined. */
export function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** An id or reference as the service or a plugin sends it: a non-empty text or a finite number. */
export function isIdentifier(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** `isIdentifier`'s value as text (a number in decimal); undefined for anything else. */
export function identifierText(value: unknown): string | undefined {
  return isIdentifier(value) ? String(value) : undefined;
}
