import { isPlainObject } from '../shared/json-file.ts';
import type { CategoryLabels, LocalizedDescription } from './catalog-types.ts';
import {
  MAX_CATALOG_CATEGORIES,
  MAX_CATEGORY_ID_LENGTH,
  MAX_CATEGORY_LABEL_LENGTH,
  MAX_ENTRY_DESCRIPTION_LENGTH,
} from './limits.ts';

/**
 * The rule of every catalogue text: a value that is not text, or is empty after
 * trimming, gives the fallback; otherwise the trimmed text, cut to `max` characters.
 */
export function boundedText(value: unknown, max: number, fallback = ''): string {
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (text === '') return fallback;
  if (text.length <= max) return text;
  // Cut by code points, so that a character outside the basic plane is never split in half.
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join('') : text;
}

/** A plain text fills both languages; an object gives `en` and `zh`, each filling the other when blank. */
export function localizedDescription(value: unknown): LocalizedDescription {
  if (typeof value === 'string') {
    const text = boundedText(value, MAX_ENTRY_DESCRIPTION_LENGTH);
    return { en: text, zh: text };
  }
  if (!isPlainObject(value)) return { en: '', zh: '' };
  const en = boundedText(ownField(value, 'en'), MAX_ENTRY_DESCRIPTION_LENGTH);
  const zh = boundedText(ownField(value, 'zh'), MAX_ENTRY_DESCRIPTION_LENGTH);
  return { en: en || zh, zh: zh || en };
}

const CATEGORY_ID_PATTERN = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_CATEGORY_ID_LENGTH}}$`);

/** The valid members among the first 40 of a raw category object. */
export function catalogCategories(value: unknown): Record<string, CategoryLabels> {
  if (!isPlainObject(value)) return {};
  const kept: Array<[string, CategoryLabels]> = [];
  for (const [id, labels] of Object.entries(value).slice(0, MAX_CATALOG_CATEGORIES)) {
    if (!CATEGORY_ID_PATTERN.test(id) || !isPlainObject(labels)) continue;
    const en = boundedText(ownField(labels, 'en'), MAX_CATEGORY_LABEL_LENGTH);
    kept.push([id, { en, zh: boundedText(ownField(labels, 'zh'), MAX_CATEGORY_LABEL_LENGTH, en) }]);
  }
  // fromEntries defines own properties, so an identifier such as "__proto__" stays a plain key.
  return Object.fromEntries(kept);
}

/** A field of a parsed JSON object, never one inherited from its prototype. */
export function ownField(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
