/** Longest model id taken from a provider or a stored file. */
export const MAX_MODEL_ID_LENGTH = 256;

// C0 and C1 control characters, and the line and paragraph separators, which would split a log line.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A usable model id: a non-empty text, at most `MAX_MODEL_ID_LENGTH` characters, no control characters. */
export function isModelId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_MODEL_ID_LENGTH && !CONTROL_CHARACTERS.test(value);
}

/** A provider text trimmed to a model id, or undefined when it is none. */
export function modelIdFrom(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return isModelId(trimmed) ? trimmed : undefined;
}

let collator: Intl.Collator | undefined;

/**
 * The one order of model ids in shell and harness: a fixed collation, so the
 * order never depends on the user's locale, then code points, so ids that
 * collate equal still have one order whatever order they arrived in.
 */
export function compareModelIds(left: string, right: string): number {
  collator ??= new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant' });
  const collated = collator.compare(left, right);
  if (collated !== 0) return collated;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Duplicates removed, then sorted by `compareModelIds`. */
export function uniqueSortedIds(ids: Iterable<string>): string[] {
  return [...new Set(ids)].sort(compareModelIds);
}

/** Duplicates removed in first-occurrence order. */
export function uniqueIds(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/** A record keyed by ids, without a prototype, so an id such as "__proto__" is an ordinary key. */
export function idRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
