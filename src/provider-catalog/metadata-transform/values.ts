/** Longest display name kept from a provider row. */
export const MAX_DISPLAY_NAME_LENGTH = 256;
/** Longest model description kept from a provider row. */
export const MAX_DESCRIPTION_LENGTH = 2_048;
/** Longest single entry of a provider's text list (types, features, aliases). */
export const MAX_LIST_ENTRY_LENGTH = 256;

const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** A finite number, or a non-blank text that converts completely to one; else absent. */
export function providerNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : undefined;
}

/** Such a number above zero, rounded down. */
export function positiveInteger(value: unknown): number | undefined {
  const number = providerNumber(value);
  if (number === undefined || number <= 0) return undefined;
  const whole = Math.floor(number);
  return whole > 0 ? whole : undefined;
}

/** A provider text on one line, trimmed and cut to `maxLength`; blank gives absent. */
export function boundedText(value: unknown, maxLength: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(CONTROLS, ' ').trim().slice(0, maxLength).trim();
  return text === '' ? undefined : text;
}

/** A list's text entries, or one text split at "," and "|"; trimmed, blanks dropped. */
export function textList(value: unknown): string[] {
  const pieces = Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : typeof value === 'string' ? value.split(/[,|]/) : [];
  const out: string[] = [];
  for (const piece of pieces) {
    const text = boundedText(piece, MAX_LIST_ENTRY_LENGTH);
    if (text !== undefined) out.push(text);
  }
  return out;
}

/** `textList` in lower case without duplicates. */
export function lowerTextSet(value: unknown): string[] {
  return [...new Set(textList(value).map((entry) => entry.toLowerCase()))];
}
