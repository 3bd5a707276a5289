/**
 * The outcome of checking one request's arguments: the typed request, or
 * a refusal. Refusals carry no detail; each bridge answers them with its
 * own fixed text.
 */
export type ArgumentCheck<T> = { readonly valid: true; readonly value: T } | { readonly valid: false };

export const REFUSED: { readonly valid: false } = Object.freeze({ valid: false });

export function accepted<T>(value: T): ArgumentCheck<T> {
  return { valid: true, value };
}

/** A text of at most `maxLength` characters (UTF-16 code units, as the page counts them). */
export function isBoundedText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength;
}

/**
 * A plain record as structured cloning delivers one: an object whose
 * prototype is `Object.prototype` (or none). Lists, null, dates, maps and
 * the like are not records.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** True when `value` is one of `allowed`. */
export function isOneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}
