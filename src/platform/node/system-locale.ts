/** Longest locale text that is examined. */
export const MAX_LOCALE_LENGTH = 64;

/** The locale variables in the order in which they override each other for messages. */
export const LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

const POSIX_LOCALE =
  /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{4}))?(?:[_-]([A-Za-z]{2}|[0-9]{3}))?(?:\.[A-Za-z0-9_-]{1,32})?(?:@[A-Za-z0-9_-]{1,32})?$/;
const C_LOCALE = /^(?:C|POSIX)(?:\.[A-Za-z0-9_-]{1,32})?$/;
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/;

/**
 * A POSIX locale name as a language tag: "zh_CN.UTF-8" → "zh-CN",
 * "sr_Latn_RS@latin" → "sr-Latn-RS", "C" and "POSIX" → "en-US". Undefined
 * for anything that is not a locale name.
 */
export function posixLocaleToTag(value: string): string | undefined {
  if (value.length === 0 || value.length > MAX_LOCALE_LENGTH) return undefined;
  if (C_LOCALE.test(value)) return 'en-US';
  const match = POSIX_LOCALE.exec(value);
  if (!match) return undefined;
  const [, language = '', script, region] = match;
  const parts = [language.toLowerCase()];
  if (script) parts.push(script[0]!.toUpperCase() + script.slice(1).toLowerCase());
  if (region) parts.push(region.toUpperCase());
  return parts.join('-');
}

/** The locale that the script runtime's internationalisation reports, if it is a language tag. */
export function runtimeLocale(): string {
  let locale: string;
  try {
    locale = new Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return '';
  }
  if (locale.length > MAX_LOCALE_LENGTH || !LANGUAGE_TAG.test(locale) || locale === 'und') return '';
  return locale;
}

/**
 * The system locale as a language tag. The first of `LC_ALL`, `LC_MESSAGES`
 * and `LANG` that is set and not empty decides, as it does for every program
 * of the session; when none is set, or that one is not a locale name, the
 * runtime's own locale is used (on Windows and macOS the variables are
 * usually unset). Empty when nothing is known.
 */
export function systemLocale(
  env: Readonly<Record<string, string | undefined>> = process.env,
  fallback: () => string = runtimeLocale,
): string {
  for (const variable of LOCALE_VARIABLES) {
    const value = env[variable];
    if (typeof value !== 'string' || value.length === 0) continue;
    return posixLocaleToTag(value) ?? fallback();
  }
  return fallback();
}
